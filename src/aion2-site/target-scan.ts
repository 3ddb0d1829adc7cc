// From a read text of the target's name to a game character: its candidate names and their
// confusion variants (the name-text rules) looked up on the site, and the choice among namesakes.

import type { Aion2Client, SearchHit } from './aion2-client';
import {
  extractNames,
  holdsTwoWords,
  MIN_CONFIDENCE_LONG,
  nameVariants,
  normalizeKey,
  SURE_CONFIDENCE,
  validName,
} from './name-text';

export const MSG_UNSURE = 'Leitura pouco confiável.';
export const MSG_NO_NAME = 'Não consegui ler um nome na região marcada. Marque a região de novo.';
export const MSG_NOT_PLAYER = 'Alvo que não é jogador.';

export interface Resolution {
  error?: string;
  empty?: true;
  notFound?: true;
  read?: string;
  name?: string;
  results?: SearchHit[];
  best?: SearchHit | null;
}

export interface ResolveInput {
  text: string;
  confidence?: number | null;
  client: Pick<Aion2Client, 'search'>;
  preferredServerId?: number | null;
  preferredRegion?: string | null;
}

/** The one character meant among namesakes, or null when the user must choose. */
export function pickBest(
  characters: readonly SearchHit[],
  preferredServerId?: number | null,
  readName?: string | null,
): SearchHit | null {
  if (characters.length === 1) return characters[0];
  let left = characters.filter((c) => preferredServerId != null && c.serverId === preferredServerId);
  if (left.length > 1 && readName) left = left.filter((c) => c.name === readName);
  return left.length === 1 ? left[0] : null;
}

async function hitsNamed(
  client: Pick<Aion2Client, 'search'>,
  name: string,
  regions?: readonly string[],
): Promise<SearchHit[]> {
  let hits: SearchHit[];
  try {
    hits = await client.search(name, regions ? { regions } : undefined);
  } catch {
    return [];
  }
  // Accents count no more than case: the OCR reads "ã", "ê", "ç" as the bare letter.
  const wanted = normalizeKey(name);
  return hits.filter((hit) => normalizeKey(hit.name) === wanted);
}

/** Resolves a read text to a character; every outcome, a failed search included, is in the result. */
export async function resolveText(input: ResolveInput): Promise<Resolution> {
  const { text, client, preferredServerId, preferredRegion } = input;
  const confidence = typeof input.confidence === 'number' && !Number.isNaN(input.confidence) ? input.confidence : null;
  if (confidence !== null && confidence < MIN_CONFIDENCE_LONG) return { error: MSG_UNSURE, empty: true };

  const candidates = extractNames(text);
  if (candidates.length === 0) return { error: MSG_NO_NAME, empty: true };

  if (holdsTwoWords(text)) {
    return { error: MSG_NOT_PLAYER, notFound: true, read: candidates[0] };
  }

  const preferred = preferredRegion && preferredServerId != null;
  for (const candidate of candidates) {
    let variants: string[];
    if (confidence !== null && confidence >= SURE_CONFIDENCE) {
      const sure = validName(candidate);
      variants = sure === null ? [] : [sure];
    } else {
      variants = nameVariants(candidate);
    }
    for (const variant of variants) {
      if (preferred) {
        const local = await hitsNamed(client, variant, [preferredRegion]);
        const best = local.length > 0 ? pickBest(local, preferredServerId, variant) : null;
        if (best) return { read: candidate, name: variant, results: local, best };
      }
      const hits = await hitsNamed(client, variant);
      if (hits.length === 0) continue;
      return { read: candidate, name: variant, results: hits, best: pickBest(hits, preferredServerId, variant) };
    }
  }
  const first = candidates[0];
  return { error: `Li "${first}", mas não achei esse personagem.`, read: first, notFound: true };
}
