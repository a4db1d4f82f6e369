// The platform operations the update download needs: handing a package to the system installer, the page
// where the user allows this app to install packages, and the keep-alive that lets a download go on in the
// background. The Android app provides them over its method channel "zavlo/update"; the web app has none
// of them (src/app/platform/update.ts), and the browser suite scripts them.

export type InstallOutcome = 'started' | 'needPermission' | 'failed' | 'unavailable';

export interface UpdatePlatform {
  /** Whether packages are downloaded here and handed to an installer (the Android app). */
  readonly installsPackages: boolean;
  /** Hands the package at this absolute path to the system installer. */
  installApk(path: string): Promise<InstallOutcome>;
  /** Opens the system page that allows this app to install packages; failures are swallowed. */
  openInstallSettings(): Promise<void>;
  /** Keeps the app working in the background under this title; failures are swallowed. */
  startKeepAlive(title: string): Promise<void>;
  /** The progress the keep-alive shows, 0 to 100; failures are swallowed. */
  updateKeepAlive(percent: number): Promise<void>;
  /** Ends the background work; `ready` tells whether the package is complete. Failures are swallowed. */
  stopKeepAlive(ready: boolean): Promise<void>;
}
