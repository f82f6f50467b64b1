import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { pictureSrcSet, pictureUrl } from './api';

describe('pictureUrl', () => {
  it.each([
    { name: 'p1.png', path: '/state_app/img/p1.png' },
    { name: '..', path: '/state_app/img/' },
    { name: '.', path: '/state_app/img/' },
    { name: '...', path: '/state_app/img/' },
    { name: '../api.php', path: '/state_app/img/..%2Fapi.php' },
    { name: 'a b#?.jpg', path: '/state_app/img/a%20b%23%3F.jpg' },
  ])('$name stays inside state_app/img/: $path', ({ name, path }) => {
    const url = new URL(pictureUrl(name), 'https://statuses.example/');
    expect(url.pathname).toBe(path);
    expect(url.href.startsWith(new URL(`${config.contentBaseUrl}state_app/img/`, 'https://statuses.example/').href)).toBe(true);
  });
});

describe('pictureSrcSet', () => {
  it('offers each copy at the picture address with its width, every one inside state_app/img/', () => {
    const entries = pictureSrcSet('a b.jpg').split(', ').map((e) => e.split(' '));
    expect(entries.map(([, w]) => w)).toEqual(['360w', '720w', '1080w']);
    for (const [address, w] of entries) {
      const url = new URL(address!, 'https://statuses.example/');
      expect(url.pathname).toBe('/state_app/img/a%20b.jpg');
      expect(`${url.searchParams.get('w')}w`).toBe(w);
    }
  });
});
