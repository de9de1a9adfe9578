// The native phone shell, as the rest of the app sees it. The shell hosts this
// same page and injects its bridge as the global `tallybrookNative` before the
// page's scripts run;
// in a browser there is no bridge and every answer here says "not native".
// Everything that touches the bridge goes through this module, so tests can
// replace it whole.

type Bridge = {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
};

export type Platform = 'android' | 'ios' | 'web';

function bridge(): Bridge | null {
  const b = (globalThis as { tallybrookNative?: unknown }).tallybrookNative;
  return typeof b === 'object' && b !== null ? (b as Bridge) : null;
}

/** True when the bridge reports that the page runs on a native platform. */
export function isNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** `android` or `ios` in the native shell, `web` otherwise. */
export function platformName(): Platform {
  if (!isNative()) return 'web';
  try {
    const p = bridge()?.getPlatform?.();
    return p === 'android' || p === 'ios' ? p : 'web';
  } catch {
    return 'web';
  }
}

/** A plugin of the bridge by name, or null in a browser or when the shell lacks it. */
export function plugin<T>(name: string): T | null {
  const p = bridge()?.Plugins?.[name];
  return isNative() && typeof p === 'object' && p !== null ? (p as T) : null;
}

type FilesystemPlugin = {
  writeFile(o: { path: string; data: string; directory: string; encoding?: string }): Promise<{ uri: string }>;
};
type SharePlugin = {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
};

/** Writes a UTF-8 text file into the app's cache; resolves to its address. Rejects outside the shell. */
export async function writeCacheFile(name: string, text: string): Promise<string> {
  const fs = plugin<FilesystemPlugin>('Filesystem');
  if (!fs) throw new Error('No file system here');
  const { uri } = await fs.writeFile({ path: name, data: text, directory: 'CACHE', encoding: 'utf8' });
  return uri;
}

/** Writes bytes given as base64 into a file of the app's cache; resolves to its address. Rejects outside the shell. */
export async function writeCacheBytes(name: string, base64: string): Promise<string> {
  const fs = plugin<FilesystemPlugin>('Filesystem');
  if (!fs) throw new Error('No file system here');
  // Without an encoding the plugin takes the data as base64.
  const { uri } = await fs.writeFile({ path: name, data: base64, directory: 'CACHE' });
  return uri;
}

/** Opens the share sheet with one file. Rejects when it fails or the user cancels. */
export async function shareFile(o: { title: string; uri: string; dialogTitle: string }): Promise<void> {
  const share = plugin<SharePlugin>('Share');
  if (!share) throw new Error('No share sheet here');
  await share.share({ title: o.title, files: [o.uri], dialogTitle: o.dialogTitle });
}

type HealthPlugin = {
  isAvailable(): Promise<{ available?: unknown; reason?: unknown }>;
  requestAuthorization(o: { read: string[]; write: string[] }): Promise<{ readAuthorized?: unknown }>;
  queryAggregated(o: {
    dataType: 'steps';
    startDate: string;
    endDate: string;
    bucket: 'hour';
    aggregation: 'sum';
  }): Promise<{ samples?: unknown }>;
};

/** One bucket of a health-store answer as it came: its start time and its sum, both unchecked. */
export type HealthSample = { startDate: unknown; value: unknown };

function healthPlugin(): HealthPlugin {
  const h = plugin<HealthPlugin>('Health');
  if (!h) throw new Error('No health store here');
  return h;
}

/**
 * The phone's health store (Android's Health Connect) through the shell's
 * `Health` plugin. Every call rejects outside the shell, without the plugin,
 * or with the plugin's own error message.
 */
export const healthStore = {
  /** Whether the store can be used on this phone, with the store's reason for the user when not. */
  async isAvailable(): Promise<{ available: boolean; reason: string }> {
    const a = await healthPlugin().isAvailable();
    return { available: a?.available === true, reason: typeof a?.reason === 'string' ? a.reason : '' };
  },
  /** Shows the system's access dialog for reading steps; answers the data types the app may read. */
  async requestAuthorization(): Promise<string[]> {
    const a = await healthPlugin().requestAuthorization({ read: ['steps'], write: [] });
    const read = a?.readAuthorized;
    return Array.isArray(read) ? read.filter((t): t is string => typeof t === 'string') : [];
  },
  /** The steps from start to end, summed by the hour. */
  async hourlySteps(start: Date, end: Date): Promise<HealthSample[]> {
    const a = await healthPlugin().queryAggregated({
      dataType: 'steps',
      startDate: start.toISOString(),
      endDate: end.toISOString(),
      bucket: 'hour',
      aggregation: 'sum',
    });
    const samples: unknown = a?.samples;
    if (!Array.isArray(samples)) return [];
    return samples.map((s: unknown) => {
      const r: Partial<HealthSample> = typeof s === 'object' && s !== null ? s : {};
      return { startDate: r.startDate, value: r.value };
    });
  },
};
