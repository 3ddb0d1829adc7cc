import { describe, expect, it } from 'vitest';
import { pageFile, pageUrl } from './pages-scheme';

const ROOT = '/opt/Talvern/resources/app.asar/dist';

describe('the pages scheme', () => {
  it.each([
    ['main/splash.html', undefined, 'talvern-app://app/main/splash.html'],
    ['scout/scout page.html', undefined, 'talvern-app://app/scout/scout%20page.html'],
    [
      'main/update-splash.html',
      { estado: 'baixando', x: 'a&b' },
      'talvern-app://app/main/update-splash.html?estado=baixando&x=a%26b',
    ],
  ])('%s is served as %s', (file, query, url) => {
    expect(pageUrl(ROOT, `${ROOT}/${file}`, query)).toBe(url);
    expect(pageFile(ROOT, url)).toBe(`${ROOT}/${file}`);
  });

  it.each([['/etc/passwd'], [`${ROOT}/../package.json`], [ROOT]])(
    'a file outside the pages, %s, has no address',
    (file) => {
      expect(pageUrl(ROOT, file)).toBeNull();
    },
  );

  it.each([
    'talvern-app://app/../../package.json',
    'talvern-app://app/%2e%2e/%2e%2e/package.json',
    'talvern-app://app/main/..%2f..%2f..%2fpackage.json',
    'talvern-app://app/main/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc/passwd',
  ])('%s never reaches outside the pages', (url) => {
    const file = pageFile(ROOT, url);
    expect(file === null || file.startsWith(`${ROOT}/`)).toBe(true);
  });

  it.each([
    'talvern-app://app/main%5c..%5c..%5cpackage.json',
    'talvern-app://app/main/splash.html%00.png',
    'talvern-app://app/%E0%A4%A',
    'talvern-app://outro/main/splash.html',
    'talvern-app://user:pass@app/main/splash.html',
    'file:///opt/Talvern/resources/app.asar/dist/main/splash.html',
    'talvern-app://app/',
    'não é endereço',
  ])('%s serves nothing', (url) => {
    expect(pageFile(ROOT, url)).toBeNull();
  });
});
