// Facts fixed when the program is built.
import manifest from '../../package.json';

/** The web app's origin in the public build. */
export const PRODUCTION_ORIGIN = 'https://talvern.app';
/** The web app's origin that a staging build opens. */
export const STAGING_ORIGIN = 'https://staging.talvern.app';

/** A manifest with `talvernChannel` "staging" makes a staging build; any other value, or none, a public one. */
export function isStagingManifest(pkg: unknown): boolean {
  return typeof pkg === 'object' && pkg !== null && (pkg as { talvernChannel?: unknown }).talvernChannel === 'staging';
}

export const IS_STAGING_APP = isStagingManifest(manifest);

/** HP bar recolouring; off in the public build. */
export const HP_BARS_RELEASED = false;
