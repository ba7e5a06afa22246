import { failedModuleUrl } from './lazy_page';

describe('failedModuleUrl', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://127.0.0.1:4000/assets/a-X1.js', 'http://127.0.0.1:4000/assets/a-X1.js'],
    // A retry failing again names the address it asked for: the retry number is dropped.
    ['Failed to fetch dynamically imported module: https://app.example/assets/a-X1.js?retry=2', 'https://app.example/assets/a-X1.js'],
    ['error loading dynamically imported module: https://app.example/assets/b.mjs', 'https://app.example/assets/b.mjs'],
    // A style sheet the build's preloader could not fetch is fetched again by the build's own code.
    ['Unable to preload CSS for https://app.example/assets/a-X1.css', null],
    ['Importing a module script failed.', null],
    ['boom', null],
  ])('%s', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
