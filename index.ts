import { main } from './src/main';
import { launch } from './src/roothost';

launch(() => main());
