import { describe, expect, it } from 'vitest';
import { siteCharactersOf } from './characters-file';

describe('siteCharactersOf', () => {
  it('gives two lists that differ in a name different ids at that place, and keeps a given id', () => {
    const [a] = siteCharactersOf([{ name: 'Gonçalves', region: 'eu', serverId: 3003 }]);
    const [b] = siteCharactersOf([{ name: 'Kaelthor', region: 'eu', serverId: 3003 }]);
    const [again] = siteCharactersOf([{ name: 'Gonçalves', region: 'eu', serverId: 3003 }]);
    expect(a.id).not.toBe(b.id);
    expect(again.id).toBe(a.id);
    expect(siteCharactersOf([{ name: 'Kai', region: 'naw', serverId: 1001, id: 'k-1' }])[0].id).toBe('k-1');
  });
});
