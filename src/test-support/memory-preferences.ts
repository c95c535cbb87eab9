import { PreferencesStore, type PreferencesBackend } from '../platform/preferences-store';

/**
 * A preferences backend in memory whose writes can be held back or made to fail. Each write is
 * also noted as text in `log` when it is asked, if one is given.
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored: Map<string, string>;
  writeFailure: Error | undefined;
  private holding = false;
  private readonly held: (() => void)[] = [];

  constructor(
    initial: Record<string, string> = {},
    readonly log?: string[],
  ) {
    this.stored = new Map(Object.entries(initial));
  }

  async keys(): Promise<string[]> {
    return [...this.stored.keys()];
  }

  async get(key: string): Promise<string | null> {
    return this.stored.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log?.push(`set ${key}=${value}`);
    await this.waitIfHeld();
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log?.push(`remove ${key}`);
    await this.waitIfHeld();
    this.stored.delete(key);
  }

  /** Writes wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const resume of this.held.splice(0)) resume();
  }

  private async waitIfHeld(): Promise<void> {
    if (this.holding) await new Promise<void>((resume) => this.held.push(resume));
    if (this.writeFailure) throw this.writeFailure;
  }
}

export async function openMemoryPreferences(
  initial: Record<string, string> = {},
  log?: string[],
): Promise<{ backend: MemoryPreferencesBackend; store: PreferencesStore }> {
  const backend = new MemoryPreferencesBackend(initial, log);
  return { backend, store: await PreferencesStore.open(backend) };
}
