/** Compares version names part by part as numbers: 1 when a is newer, -1 when older, 0 when equal. */
export function compareVersion(a: string, b: string): 1 | -1 | 0 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const num = (p: string | undefined) => {
    const n = Number(p);
    return p === undefined || p.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = num(pa[i]);
    const y = num(pb[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** What the update screen is given, in this field order. */
export interface UpdateRecord {
  /** 1: the update cannot be put off (the default); 0 only when the shop released it as optional. */
  edition_force: 0 | 1;
  describe: string;
  edition_name: string;
  edition_url: string;
  package_type: 0 | 1;
  /** The package's SHA-256 as the server published it; nothing is installed without a match. */
  edition_sha256: string;
}

export function updateRecord(
  name: string,
  notes: string,
  url: string,
  sha256 = '',
  force: 0 | 1 = 1,
): UpdateRecord {
  return {
    edition_force: force,
    describe: notes,
    edition_name: name,
    edition_url: url,
    package_type: url.endsWith('.wgt') ? 1 : 0,
    edition_sha256: sha256,
  };
}

/** The settings fields of the newest version for this platform, or nothing off iOS and Android. */
export function offeredVersion(
  platformName: string,
  settings: Record<string, unknown>,
): { name: string; notes: string; url: string; sha256: string; force: 0 | 1 } | undefined {
  const p = platformName.toLowerCase();
  const prefix = p.includes('ios') ? 'ios_app_' : p.includes('android') ? 'app_' : undefined;
  if (!prefix) return undefined;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const name = text(settings[`${prefix}edition`]);
  const url = text(settings[`${prefix}url`]);
  if (!name || !url) return undefined;
  const force = settings[`${prefix}force`];
  return {
    name,
    notes: text(settings[`${prefix}update_content`]),
    url,
    sha256: text(settings[`${prefix}sha256`]).toLowerCase(),
    // Forced unless the shop said otherwise in so many words.
    force: force === 0 || force === '0' || force === false ? 0 : 1,
  };
}
