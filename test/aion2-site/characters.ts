// Invented characters for the stand-in AION 2 site. Names, ids and servers are made up; the
// table covers namesakes across servers and regions, names the OCR confuses, all eight classes,
// markup in a name and records with fields missing.

export interface SiteCharacter {
  /** The raw id; the search hands it out percent-encoded. */
  id: string;
  region: string;
  serverId: number | string | null;
  serverName?: string;
  /** As the site sends it, markup included. Absent: the field is left out. */
  name?: string;
  level?: number | string | null;
  race?: number | null;
  pcId?: number | null;
  /** Details only: the display name of the class. */
  className?: string;
  combatPower?: number | string | null;
  raceName?: string;
  /** Details only: null (the global site's default), or a ranking list. */
  rankingList?: unknown;
  /** Details: answer without a profile, as the site does for an unknown character. */
  noProfile?: boolean;
  /** Listed for this keyword too (records whose name cannot be matched). */
  alsoFor?: string;
}

export interface SiteClass {
  id: unknown;
  className: unknown;
}

export const SITE_CLASSES: SiteClass[] = [
  { id: 1, className: 'GLADIATOR' },
  { id: 2, className: 'TEMPLAR' },
  { id: 3, className: 'ASSASSIN' },
  { id: 4, className: 'RANGER' },
  { id: 5, className: 'SORCERER' },
  { id: 6, className: 'ELEMENTALIST' },
  { id: 7, className: 'CLERIC' },
  { id: 8, className: 'CHANTER' },
  // Entries the client must skip.
  { id: '9', className: 'GLADIATOR' },
  { id: 10.5, className: 'TEMPLAR' },
  { id: 11, className: 'Gladiador' },
  { id: 12, className: null },
];

/** Display names of the classes, by class id. */
export const CLASS_NAMES: Record<number, string> = {
  1: 'Gladiador',
  2: 'Templário',
  3: 'Assassino',
  4: 'Caçador',
  5: 'Feiticeiro',
  6: 'Elementalista',
  7: 'Clérigo',
  8: 'Cantor',
};

const RACE_NAMES: Record<number, string> = { 1: 'Elyos', 2: 'Asmodiano' };

function c(
  id: string,
  region: string,
  serverId: number,
  serverName: string,
  name: string,
  level: number,
  race: number,
  pcId: number,
  combatPower: number,
): SiteCharacter {
  return {
    id,
    region,
    serverId,
    serverName,
    name,
    level,
    race,
    pcId,
    className: CLASS_NAMES[pcId],
    combatPower,
    raceName: RACE_NAMES[race],
    rankingList: null,
  };
}

export const DEFAULT_CHARACTERS: SiteCharacter[] = [
  // Namesakes: "Kai" on three servers in two regions, and "kai" beside "Kai" on server 1001.
  c('kAi0NaW1001x==', 'naw', 1001, 'Siel', 'Kai', 55, 1, 1, 123570),
  c('kai0NaW1001y==', 'naw', 1001, 'Siel', 'kai', 40, 2, 2, 98000),
  c('KAI0NaE2002z+/', 'nae', 2002, 'Israphel', 'KAI', 52, 2, 3, 110400),
  c('Kai0Eu3003abc=', 'eu', 3003, 'Nezekan', 'Kai', 48, 1, 4, 87654),
  c('Kairos0Naw1002', 'naw', 1002, 'Lumiel', 'Kairos', 60, 1, 5, 1200000),
  // One name per server: found with any preferred server.
  c('Aldor00Naw1001', 'naw', 1001, 'Siel', 'Aldor', 45, 1, 6, 54321),
  c('Nyx0000Eu03003', 'eu', 3003, 'Nezekan', 'Nyx', 50, 2, 7, 77777),
  // Names the OCR confuses: read as "B0b", "Ka1", "Il1I".
  c('BOb0000Nae2002', 'nae', 2002, 'Israphel', 'BOb', 30, 1, 8, 4500),
  c('Kal0000Naw1001', 'naw', 1001, 'Siel', 'Kal', 33, 2, 1, 6100),
  c('IllI000Eu03003', 'eu', 3003, 'Nezekan', 'IllI', 41, 1, 2, 9900),
  // Accented name and markup in the name.
  c('Jose000Naw1002', 'naw', 1002, 'Lumiel', 'José', 47, 2, 3, 31000),
  c('Brasa00Nae2002', 'nae', 2002, 'Israphel', '<b>Brasa</b>', 58, 1, 4, 140000),
  // A character with a ranking.
  {
    ...c('Runa000Eu03003', 'eu', 3003, 'Nezekan', 'Runa', 60, 2, 5, 250000),
    rankingList: [
      { rank: 3, rankingContentsName: 'Abismo', point: 9100 },
      { rank: null, rankingContentsName: 'Sem posição', point: 1 },
      { rank: 12, rankingContentsName: '', point: 5 },
      { rank: 40, rankingContentsName: 'Arena', point: null },
      { rank: 7, rankingContentsName: 'Expedição', point: 300 },
      { rank: 1, rankingContentsName: 'Quarta', point: 1 },
    ],
  },
  // Fields missing: no level, no race, no class, no combat power.
  {
    id: 'Vazio00Naw1003',
    region: 'naw',
    serverId: 1003,
    serverName: 'Tiamat',
    name: 'Vazio',
    level: null,
    race: null,
    pcId: 99,
    combatPower: null,
  },
  // Incomplete search records the client must drop.
  { id: '', region: 'naw', serverId: 1001, serverName: 'Siel', name: 'Kaisem', level: 10 },
  { id: 'Kaizero0Naw000', region: 'naw', serverId: 0, serverName: '', name: 'Kaizero', level: 10 },
  {
    id: 'Kaitag00Naw100',
    region: 'naw',
    serverId: 1001,
    serverName: 'Siel',
    name: '<i></i>',
    level: 10,
    alsoFor: 'kai',
  },
  // Found by the search, unknown to the details endpoint.
  { ...c('Fantasma0Naw01', 'naw', 1001, 'Siel', 'Fantasma', 20, 1, 1, 1000), noProfile: true },
];
