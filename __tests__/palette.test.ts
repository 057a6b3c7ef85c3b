/**
 * Screens take their colours from the one palette in src/ui/palette.ts: a colour written as a
 * literal in a screen drifts from the rest of the app the first time the palette changes.
 */
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..', 'src');

/** The screens and their shared pieces; the palette itself is where colours are written. */
const SCREEN_SOURCES = [
  'login',
  'myservices',
  'servicedetails',
  'connectionstatus',
  'deliveries',
  'ui',
  'sidemenu',
  'startup',
  'profile.tsx',
  'requests.tsx',
  'notificationrationale.tsx',
  'splassless.tsx',
];
const PALETTE = path.join(root, 'ui', 'palette.ts');

/** A quoted hex colour or a quoted rgb()/rgba()/hsl() call. */
const COLOUR_LITERAL = /['"`](#[0-9A-Fa-f]{3,8}\b|(?:rgba?|hsla?)\()/g;

function sourceFiles(entry: string): string[] {
  const full = path.join(root, entry);
  if (!fs.statSync(full).isDirectory()) return [full];
  return fs
    .readdirSync(full)
    .flatMap((name) => sourceFiles(path.join(entry, name)))
    .filter((f) => /\.tsx?$/.test(f));
}

function colourLiterals(file: string): string[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line, i) =>
      [...line.matchAll(COLOUR_LITERAL)].map(
        (m) => `${path.relative(root, file)}:${i + 1}: ${m[1]}`,
      ),
    );
}

describe('colours', () => {
  test('the scan finds a colour literal where one is written', () => {
    expect(colourLiterals(PALETTE).length).toBeGreaterThan(0);
  });

  test('no screen writes a colour of its own', () => {
    const files = SCREEN_SOURCES.flatMap(sourceFiles).filter((f) => f !== PALETTE);
    expect(files.length).toBeGreaterThan(10);
    expect(files.flatMap(colourLiterals)).toEqual([]);
  });
});
