/** What the platform's package information would tell: name, version and build number. */
export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export const packageInfo = async (): Promise<PackageInfo> => ({
  appName: 'Zimoka Group',
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  buildNumber: typeof __BUILD_NUMBER__ === 'string' ? __BUILD_NUMBER__ : '0',
});
