/**
 * Jest resolver: react-native-worklets' phone files expect a native runtime that Jest does not
 * have, so inside that package the plain files are taken instead of the ".native" ones.
 */
const path = require('path');

const worklets = `${path.sep}node_modules${path.sep}react-native-worklets${path.sep}`;

module.exports = (request, options) => {
  if (options.basedir.includes(worklets) || request === 'react-native-worklets') {
    return options.defaultResolver(request, {
      ...options,
      extensions: options.extensions.filter((ext) => !ext.startsWith('.native.')),
    });
  }
  return options.defaultResolver(request, options);
};
