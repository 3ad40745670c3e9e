// The manifests a driver has loaded today, kept in the session's encrypted store so that the
// driver can still board children where there is no signal. Only the driver of the run's bus
// keeps one (an admin looking at a run does not), only the runs of one day are kept, and a
// logout, which clears the store, takes them too.
import { Api } from './api';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from './json';
import { getPreferenceStore } from './platform/preference_store';

const ENTRY = 'keptManifests';

/** A kept manifest older than this is not today's any more, whatever its date says. */
export const KEPT_MANIFEST_HOURS = 18;

export interface KeptManifest {
  /** When it was loaded, in ms since 1970. */
  readonly savedAt: number;
  readonly manifest: JsonObject;
}

type Kept = Record<string, { saved_at: number; manifest: JsonObject }>;

function readKept(text: string | undefined): Kept {
  if (text === undefined) return {};
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return {};
    const kept: Kept = {};
    for (const [tripId, run] of Object.entries(value)) {
      if (!isJsonObject(run) || typeof run.saved_at !== 'number' || !isJsonObject(run.manifest)) continue;
      kept[tripId] = { saved_at: run.saved_at, manifest: run.manifest };
    }
    return kept;
  } catch {
    return {};
  }
}

/**
 * Keeps a freshly loaded manifest of `tripId`, loaded with the session whose token was
 * `loadedWith`. Manifests of another day are dropped, and one that arrives after a logout or
 * another sign-in is not kept.
 */
export async function keepManifest(
  tripId: number,
  manifest: JsonValue,
  loadedWith: string | null,
  now: number = Date.now(),
): Promise<void> {
  if (!isJsonObject(manifest) || manifest.reports_position !== true) return;
  const store = await getPreferenceStore();
  if (loadedWith === null || Api.token !== loadedWith) return;
  const kept = readKept(store.get(ENTRY));
  const day = manifest.trip_date;
  const next: Kept = {};
  for (const [id, run] of Object.entries(kept)) {
    if (run.manifest.trip_date === day && now - run.saved_at < KEPT_MANIFEST_HOURS * 3_600_000) next[id] = run;
  }
  next[String(tripId)] = { saved_at: now, manifest };
  await store.set(ENTRY, writeJson(next as unknown as JsonObject));
}

/** The kept manifest of `tripId`, if it is still today's. */
export async function keptManifest(tripId: number, now: number = Date.now()): Promise<KeptManifest | null> {
  const run = (await keptManifests(now)).get(tripId);
  return run ?? null;
}

/** Every kept manifest that is still today's, by trip id. */
export async function keptManifests(now: number = Date.now()): Promise<Map<number, KeptManifest>> {
  const store = await getPreferenceStore();
  const found = new Map<number, KeptManifest>();
  for (const [id, run] of Object.entries(readKept(store.get(ENTRY)))) {
    if (now - run.saved_at >= KEPT_MANIFEST_HOURS * 3_600_000) continue;
    found.set(Number(id), { savedAt: run.saved_at, manifest: run.manifest });
  }
  return found;
}

/** The driver's manifest of a trip from the service; on the way, it is kept. */
export async function loadManifestKeeping(tripId: number): Promise<JsonObject> {
  const token = Api.token;
  const manifest = await Api.manifest(tripId);
  // Not awaited: the manifest is shown at once; a store that fails costs the kept copy only.
  keepManifest(tripId, manifest, token).catch(() => undefined);
  return manifest;
}
