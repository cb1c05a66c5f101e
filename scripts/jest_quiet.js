// The app's test projects render through @testing-library/react-native 13, whose renderer,
// react-test-renderer, says at every render that it is deprecated: one line of noise per
// render that buries a real failure. Only that line is dropped; every other error still shows.
const DEPRECATION = 'react-test-renderer is deprecated';
const error = console.error;
console.error = (...args) => {
  if (typeof args[0] === 'string' && args[0].startsWith(DEPRECATION)) return;
  error(...args);
};
