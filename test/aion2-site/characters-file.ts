// Characters for the stand-in site from a file: a replay truth file (its `characters`), a JSON
// list of the same records, or plain lines "name region serverId [level]".
import { createHash } from 'node:crypto';
import { CLASS_NAMES, type SiteCharacter } from './characters';

/** What a file gives for one character; the rest of the site's record is made up. */
export interface PlainCharacter {
  name: string;
  region: string;
  serverId: number;
  level?: number;
  id?: string;
}

const REGIONS = new Set(['naw', 'nae', 'eu']);

/**
 * Site records for the given characters: classes, races and powers made up, one per place in the
 * list. A made-up id holds the name's digest, so a site started again with another list never
 * gives a character the id another one had (a program still running keeps what it learnt by id).
 */
export function siteCharactersOf(list: readonly PlainCharacter[]): SiteCharacter[] {
  return list.map((c, i) => {
    const pcId = 1 + (i % 8);
    return {
      id: c.id ?? `${c.region}${c.serverId}x${i}${createHash('sha256').update(c.name).digest('hex').slice(0, 6)}`,
      region: c.region,
      serverId: c.serverId,
      serverName: `Servidor ${c.serverId}`,
      name: c.name,
      level: c.level ?? 50,
      race: 1 + (i % 2),
      pcId,
      className: CLASS_NAMES[pcId],
      combatPower: 100_000 + 1000 * i,
      raceName: i % 2 ? 'Asmodiano' : 'Elyos',
      rankingList: null,
    };
  });
}

function checked(value: unknown, where: string): PlainCharacter {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { name, region, serverId, level, id } = r;
  if (typeof name !== 'string' || name.trim() === '') throw new Error(`${where}: falta o nome`);
  if (typeof region !== 'string' || !REGIONS.has(region))
    throw new Error(`${where}: região ${JSON.stringify(region)} (use naw, nae ou eu)`);
  if (typeof serverId !== 'number' || !Number.isInteger(serverId) || serverId <= 0)
    throw new Error(`${where}: servidor ${JSON.stringify(serverId)} (um número inteiro positivo)`);
  if (level !== undefined && (typeof level !== 'number' || !Number.isInteger(level) || level < 1 || level > 100))
    throw new Error(`${where}: nível ${JSON.stringify(level)} (de 1 a 100)`);
  // The site's ids: what the client accepts.
  if (id !== undefined && (typeof id !== 'string' || !/^[A-Za-z0-9_=%+\-/]{8,128}$/.test(id)))
    throw new Error(`${where}: id ${JSON.stringify(id)} (8 a 128 letras, dígitos ou _=%+-/)`);
  return { name: name.trim(), region, serverId, level, id };
}

/** The characters a file holds; throws with a Portuguese message naming the bad entry. */
export function parseCharactersFile(text: string): PlainCharacter[] {
  const body = text.replace(/^\uFEFF/, '').trim();
  if (body.startsWith('{') || body.startsWith('[')) {
    const parsed = JSON.parse(body) as unknown;
    const list = Array.isArray(parsed) ? parsed : (parsed as { characters?: unknown }).characters;
    if (!Array.isArray(list)) throw new Error('o JSON não tem uma lista "characters"');
    return list.map((entry, i) => checked(entry, `personagem ${i + 1}`));
  }
  const out: PlainCharacter[] = [];
  body.split('\n').forEach((raw, i) => {
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') return;
    const parts = line.split(/\s+/);
    // The name may hold spaces only in JSON; here it is the first word.
    const [name, region, server, level] = parts;
    if (parts.length < 3 || parts.length > 4) throw new Error(`linha ${i + 1}: use "nome região servidor [nível]"`);
    out.push(
      checked(
        { name, region, serverId: Number(server), level: level === undefined ? undefined : Number(level) },
        `linha ${i + 1}`,
      ),
    );
  });
  return out;
}
