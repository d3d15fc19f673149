/** The running version, fixed in the build. */
export const kAppVersionName = '1.0.0';
export const kAppBuildNumber = 91;
export const kAppVersion = `${kAppVersionName}+${kAppBuildNumber}`;
