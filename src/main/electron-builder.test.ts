/*
 * Loads the project's real installer configuration through electron-builder's own loader and
 * checks what the installed program depends on: targets, helper files, update feed, runtime
 * switches, link scheme and what stays outside the archive. The configuration is read once before
 * the cases, which share it and must not change it. No installer is built; file lists are checked
 * by matching their patterns against paths, and package.json and the lockfile supply the names to
 * look for.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Configuration } from 'app-builder-lib';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { minimatch } from 'minimatch';
import { beforeAll, describe, expect, it } from 'vitest';
import manifest from '../../package.json';
import lockfile from '../../package-lock.json';
import { PUBLIC_UPDATE_FEED } from './updates';

const ROOT = join(__dirname, '..', '..');
let config: Configuration;

const targetsOf = (platform: { target?: unknown } | null | undefined): string[] => {
  // A target may be a single value or a list, and each entry a plain name or an object holding
  // one. A platform with no target at all makes this throw, so it cannot pass for an empty list.
  const list = Array.isArray(platform?.target) ? platform.target : [platform?.target];
  return list.map((t: unknown) => (typeof t === 'string' ? t : (t as { target: string }).target));
};
/** Whether a file is taken by a list of patterns (plain, or file sets with a filter), negations last. */
const matchesAny = (patterns: unknown, file: string): boolean => {
  const list = [patterns]
    .flat()
    .flatMap((p: unknown) =>
      typeof p === 'string' ? [p] : [(p as { filter?: string | string[] }).filter ?? []].flat(),
    );
  const taken = list.some((p) => !p.startsWith('!') && minimatch(file, p, { dot: true }));
  return taken && !list.some((p) => p.startsWith('!') && minimatch(file, p.slice(1), { dot: true }));
};

beforeAll(async () => {
  // No path and no overriding options are passed, so the cases see what the project itself
  // configures.
  config = await getConfig(ROOT, null, null);
});

describe('the installers configuration', () => {
  it("passes electron-builder's own schema, and a misspelt option would not", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The spread makes a copy, which keeps the shared configuration intact for later cases.
    // Without this failing example, a validator that accepted everything would pass the check
    // above.
    const misspelt = { ...config, nsis: { ...config.nsis, oneClik: true } } as Configuration;
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(/nsis/);
  });

  it('names the program and builds NSIS on Windows, AppImage and deb on Linux, DMG on macOS', () => {
    expect(config.appId).toBe('com.talvern.desktop');
    expect(config.productName).toBe('Talvern');
    expect(manifest.name).toBe('talvern-desktop');
    expect(targetsOf(config.win)).toEqual(['nsis']);
    expect(targetsOf(config.linux)).toEqual(['AppImage', 'deb']);
    expect(targetsOf(config.mac)).toEqual(['dmg']);
    for (const icon of [config.win?.icon, config.linux?.icon, config.mac?.icon]) {
      // A platform without an icon fails too: it becomes the path 'undefined', which does not
      // exist.
      expect(existsSync(join(ROOT, String(icon)))).toBe(true);
    }
  });

  it('carries the Windows helpers into the resources’ bin folder, where the installed program looks', () => {
    const extra = config.win?.extraResources as Array<{ from: string; to: string; filter: string[] }>;
    // Filters are compared as exact file names, so a wildcard entry would not count, and a helper
    // listed by two entries would give two results and fail.
    const placed = (file: string) =>
      extra.filter((e) => e.filter.includes(file)).map((e) => `${e.from}/${file} -> ${e.to}/${file}`);
    expect(placed('talvern-audio-capture.exe')).toEqual([
      'bin/talvern-audio-capture.exe -> bin/talvern-audio-capture.exe',
    ]);
    expect(placed('native-publisher.exe')).toEqual(['native/obj/native-publisher.exe -> bin/native-publisher.exe']);
  });

  it("publishes to the generic feed on the service's /desktop/ folder, which app-update.yml carries", () => {
    const publish = config.publish as Array<{ provider: string; url: string }>;
    // The configuration is held to the updater's constant, and the constant to a literal address,
    // so neither can change alone unnoticed.
    expect(publish).toEqual([{ provider: 'generic', url: PUBLIC_UPDATE_FEED }]);
    expect(PUBLIC_UPDATE_FEED).toBe('https://talvern.app/desktop/');
  });

  it('locks the packaged runtime down and installs only updates its publisher signed', () => {
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // Leaving the option out is accepted, because electron-builder verifies signatures by default;
    // only an explicit false fails.
    expect(config.win?.verifyUpdateCodeSignature).not.toBe(false);
    expect(config.win?.signtoolOptions?.publisherName).toEqual(['Talvern']);
  });

  it('registers the talvern scheme', () => {
    const protocols = [config.protocols].flat();
    expect(protocols.flatMap((p) => p?.schemes ?? [])).toEqual(['talvern']);
    expect(config.linux?.mimeTypes).toContain('x-scheme-handler/talvern');
  });

  it('packs the controller and pages, and keeps the OCR child and its model outside the archive', () => {
    for (const file of ['package.json', manifest.main, 'dist/main/update-splash.html', 'build/novo-logo-mark.png']) {
      expect(matchesAny(config.files, file), file).toBe(true);
    }
    for (const file of [
      'dist/ocr/ocr-child.js',
      'dist/ocr/ocr-data/eng.traineddata',
      'dist/ocr/ocr-data/reader.onnx',
    ]) {
      expect(matchesAny(config.asarUnpack, file), file).toBe(true);
    }
    expect(matchesAny(config.asarUnpack, 'dist/main/index.js')).toBe(false);
    expect(matchesAny(config.files, 'dist/main/index.js.map')).toBe(false);
  });

  it('unpacks every package the OCR engine loads at run time, since the unpacked child resolves modules outside the archive', () => {
    const lock = (lockfile as { packages: Record<string, { dependencies?: Record<string, string> }> }).packages;
    const closure = new Set<string>();
    // The set is checked before going deeper, so packages that depend on each other do not loop.
    // Only top-level node_modules entries are looked up; a name without one is still added, with
    // no dependencies of its own.
    const walk = (name: string): void => {
      if (closure.has(name)) return;
      closure.add(name);
      for (const dep of Object.keys(lock[`node_modules/${name}`]?.dependencies ?? {})) walk(dep);
    };
    walk('tesseract.js');
    // Guards against a walk that found nothing: if the lockfile's keys changed shape, only the
    // starting name would be left and the loop below would prove little.
    expect(closure.size).toBeGreaterThan(2);
    // ONNX Runtime's own dependencies other than its common part serve only its install script.
    walk('onnxruntime-common');
    // Added by hand and not walked, so its other dependencies are not required to be unpacked.
    closure.add('onnxruntime-node');
    expect(Object.keys(lock['node_modules/onnxruntime-node']?.dependencies ?? {})).toContain('onnxruntime-common');
    for (const name of closure) {
      // The package's own package.json stands in for the whole package.
      expect(matchesAny(config.asarUnpack, `node_modules/${name}/package.json`), name).toBe(true);
    }
    // The native runtime library itself, which can only be loaded from a plain file.
    const binary = 'node_modules/onnxruntime-node/bin/napi-v6/win32/x64/onnxruntime_binding.node';
    expect(matchesAny(config.asarUnpack, binary)).toBe(true);
  });
});
