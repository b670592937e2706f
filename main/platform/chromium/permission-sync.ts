// Keeps Chromium's per-origin permission overrides in step with what the
// windows show: each time a window's page changes (or a check handler is
// set), the grants for every origin shown are worked out again from the
// check handler and handed to Chromium. The origins of the app's own pages
// may also reach loopback. Chromium holds a page it did not fetch from a
// network address to be a public one, and lets a public page reach loopback
// only with a grant it would ask the user for; a desktop app asks no one, and
// what a page may reach is its policy's to say (only a development run's
// local backend is on loopback). No other origin gets it.
import type { HandlerSession } from '../ipc-registry';
import type { WebContentsLike } from '../types';
import type { ShellProtocol } from './app-scheme';
import { originSettings, permissionOrigin, type OriginSetting, type PermissionOverrides, type ShownPage } from './permission-policy';

/** A window's page as the overrides need it: who shows it and at which address (as Chromium shows it). */
export interface ShownWindowPage {
  contents: WebContentsLike;
  address: string;
}

export class PermissionSync {
  private overrides: PermissionOverrides | null = null;
  private applied: Promise<void> = Promise.resolve();
  private readonly loopbackOrigins = new Set<string>();

  constructor(
    private readonly session: HandlerSession,
    private readonly protocol: ShellProtocol,
    private readonly shownPages: () => ShownWindowPage[],
  ) {}

  /** Chromium is up: from now on the overrides reach it. */
  connect(overrides: PermissionOverrides): void {
    this.overrides = overrides;
    this.update();
  }

  /** Something the overrides depend on changed: work them out again. */
  update(): void {
    if (!this.overrides) return;
    const shown: ShownPage[] = this.shownPages().map(({ contents, address }) => ({
      contents,
      // The handlers judge the app's address; Chromium keys its overrides by the origin it shows.
      url: this.protocol.toApp(address),
      origin: permissionOrigin(address),
    }));
    // A Chromium from before the loopback permission has neither it nor the check it lifts.
    const loopback = [...this.loopbackOrigins].map((origin): OriginSetting => ({ origin, descriptor: { name: 'loopback-network' }, setting: 'granted', optional: true }));
    this.applied = this.overrides.update([...originSettings(this.session.checkHandler, shown), ...loopback]);
  }

  /** Resolves once Chromium holds the overrides for what the windows show now. */
  settled(): Promise<void> {
    return this.applied;
  }

  /** Before a window loads `address` (as Chromium shows it): a page of ours has its grants first. */
  async beforeLoad(address: string): Promise<void> {
    if (!this.protocol.isStandIn(address)) return;
    const origin = new URL(address).origin;
    if (this.loopbackOrigins.has(origin)) return;
    this.loopbackOrigins.add(origin);
    this.update();
    await this.applied;
  }
}
