import { isUpdateManifest } from '@lumaven/protocol/checks';
import { manifestUrl } from '../config';
import { platform } from '../platform';
import type { Platform } from '../platform';
import { DeadlineError, withDeadline } from '../util/deadline';
import { responseText } from '../platform/http';
import type { HttpResponse } from '../platform/http';

/** How long the update check waits for the whole manifest. */
export const MANIFEST_TIMEOUT_MS = 8_000;

/** The update manifest, parsed. */
export class AppUpdateInfo {
  constructor(
    /** The new build's version, for display only. */
    readonly versionName: string,
    /** The new build's build number, compared with the installed one; 0 when unusable. */
    readonly versionCode: number,
    readonly downloadUrl: string,
    /** What the new build brings, shown unchanged; may be empty. */
    readonly releaseNotes: string,
  ) {}

  /**
   * Reads a manifest. Text fields take the text form of their value (absent or null: empty).
   * `versionCode` is a whole number: JSON's number 12 (JavaScript cannot tell 12.0 from 12, so
   * both count) or a text of decimal digits only. A value not shaped as a manifest gives an
   * unusable one (build 0, no address).
   */
  static fromJson(json: unknown): AppUpdateInfo {
    if (!isUpdateManifest(json)) return new AppUpdateInfo('', 0, '', '');
    return new AppUpdateInfo(
      textOf(json.versionName),
      wholeNumberOf(json.versionCode),
      textOf(json.downloadUrl),
      textOf(json.releaseNotes),
    );
  }

  /** The plain fields, as the update screen's route carries them. */
  toJson(): {
    versionName: string;
    versionCode: number;
    downloadUrl: string;
    releaseNotes: string;
  } {
    return {
      versionName: this.versionName,
      versionCode: this.versionCode,
      downloadUrl: this.downloadUrl,
      releaseNotes: this.releaseNotes,
    };
  }
}

function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A whole, non-negative decimal build number from a JSON value or a text; otherwise 0. */
export function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** What the update check runs on. */
export type UpdateDeps = Pick<Platform, 'http' | 'appInfo' | 'clock'> & { manifestUrl: string };

/** Asks the service host whether this installation must be replaced by a newer build. */
export class UpdateChecker {
  constructor(private readonly deps: UpdateDeps) {}

  /**
   * The update to install, or null: no newer build, a build that is not an installed package
   * (the web: the manifest announces the phones' download), or any failure of the check.
   */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    if (!this.deps.appInfo.installedPackage) return null;
    try {
      const response = await this._fetchManifest();
      if (response === null || response.status !== 200) return null;
      const info = AppUpdateInfo.fromJson(JSON.parse(responseText(response)));
      if (info.versionCode <= 0 || info.downloadUrl === '') return null;
      const installed = wholeNumberOf((await this.deps.appInfo.buildNumber()).trim());
      return installed < info.versionCode ? info : null;
    } catch {
      return null;
    }
  }

  /** One GET without any header of the app's own; null after 8 s (the request is then aborted). */
  private async _fetchManifest(): Promise<HttpResponse | null> {
    const { clock, http, manifestUrl } = this.deps;
    try {
      return await withDeadline(clock, MANIFEST_TIMEOUT_MS, (signal) =>
        http.send({ method: 'GET', url: manifestUrl, signal }),
      );
    } catch (error) {
      if (error instanceof DeadlineError) return null;
      throw error;
    }
  }
}

/** The process-wide update check over the platform registry; `reset` swaps it (tests only). */
export class UpdateService {
  private static _instance: UpdateChecker | null = null;

  static get instance(): UpdateChecker {
    UpdateService._instance ??= new UpdateChecker({
      get http() {
        return platform().http;
      },
      get appInfo() {
        return platform().appInfo;
      },
      get clock() {
        return platform().clock;
      },
      get manifestUrl() {
        return manifestUrl();
      },
    });
    return UpdateService._instance;
  }

  static reset(instance?: UpdateChecker): void {
    UpdateService._instance = instance ?? null;
  }

  /** Yields the update description when a newer build is required; never fails. */
  static checkForUpdate(): Promise<AppUpdateInfo | null> {
    return UpdateService.instance.checkForUpdate();
  }
}
