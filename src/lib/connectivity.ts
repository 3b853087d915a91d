/**
 * The platform's connectivity query: whether the device has any network connection at all.
 * It does not try to reach the server, as the start-up gate asks only this.
 */
export const hasNetworkConnection = async (): Promise<boolean> => navigator.onLine;
