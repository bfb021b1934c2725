/**
 * The web view keeps its own profile in the user-data directory, beside the
 * hosted interface's settings: cookies and login sessions, every origin's
 * storage, caches of fetched responses and compiled code, the key that
 * protects saved cookies. A page that could read these would take the
 * shell's sessions with it; one that could write them could plant data for
 * any origin. So they are control entries of the path guard, like the
 * control files; everything else in the user-data directory stays the
 * hosted interface's own.
 *
 * Each entry is the path below the user-data directory that the web view
 * owns, as segments. The HTTP cache is named by its data folder, because a
 * plain "cache" folder of the hosted interface's own is the same folder
 * where names ignore letter case.
 */
const PROFILE_ENTRIES: readonly (readonly string[])[] = [
  // Storage of every origin, and the sessions.
  ['Local Storage'],
  ['Session Storage'],
  ['IndexedDB'],
  ['databases'],
  ['File System'],
  ['blob_storage'],
  ['Service Worker'],
  ['Shared Dictionary'],
  ['SharedStorage'],
  ['WebStorage'],
  ['Storage'],
  ['shared_proto_db'],
  ['QuotaManager'],
  ['Platform Notifications'],
  ['BudgetDatabase'],
  ['Partitions'],
  // Cookies, site security state and the keys that protect them.
  ['Network'],
  ['Cookies'],
  ['Network Persistent State'],
  ['TransportSecurity'],
  ['Trust Tokens'],
  ['Reporting and NEL'],
  ['DIPS'],
  ['MediaDeviceSalts'],
  ['first_party_sets.db'],
  ['Local State'],
  ['Preferences'],
  ['Secure Preferences'],
  ['Visited Links'],
  ['Web Data'],
  ['Login Data'],
  ['History'],
  // Caches of responses and of compiled code and shaders.
  ['Cache', 'Cache_Data'],
  ['Code Cache'],
  ['GPUCache'],
  ['DawnCache'],
  ['DawnGraphiteCache'],
  ['DawnWebGPUCache'],
  ['GraphiteDawnCache'],
  ['GrShaderCache'],
  ['ShaderCache'],
  ['VideoDecodeStats'],
  // The profile's lock and crash reports.
  ['SingletonLock'],
  ['SingletonCookie'],
  ['SingletonSocket'],
  ['lockfile'],
  ['Crashpad'],
  ['Dictionaries'],
];

/** The journals a profile database keeps beside itself hold the same data. */
const DATABASE_SIBLING = /-(journal|wal|shm)$/;

/**
 * Whether the segments below the user-data directory lead into the web
 * view's profile. `fold` makes a segment comparable (letter case ignored
 * where the file system ignores it).
 */
export function isWebProfilePath(below: readonly string[], fold: (segment: string) => string): boolean {
  const first = below[0];
  if (first === undefined || first === '') return false;
  const head = fold(first).replace(DATABASE_SIBLING, '');
  return PROFILE_ENTRIES.some(
    (entry) => fold(entry[0]!) === head && entry.every((seg, i) => i === 0 || (below[i] !== undefined && fold(below[i]!) === fold(seg))),
  );
}
