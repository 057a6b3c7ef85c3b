/**
 * The parts of the cloud SDK the app uses, behind one import: the bundler gives it one chunk of
 * its own, fetched beside the app's. A second dynamic import of another SDK entry would make the
 * bundler move what the two share into a common chunk that the page loads before anything else.
 */
export { Amplify } from 'aws-amplify';
export { fetchAuthSession } from 'aws-amplify/auth';
