/**
 * Settings read from the server's environment: the deployment values the app reads at run
 * time, and how the server itself stands on the network. Both servers (ours and firebase
 * mode's) read them here, so neither has to load the other.
 */
import { DEFAULT_CONFIG, type DeploymentConfig } from '../src/config';
import { firebaseDeploymentFromEnv } from './firebaseConfig';
import { DEFAULT_LIVE_RESULTS_BYTES } from './store/limits';

/** The deployment values the app reads at run time, from the server's environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): DeploymentConfig {
  const pick = (name: string, fallback: string): string => env[name] ?? fallback;
  const config: DeploymentConfig = {
    backend: env.BACKEND === 'firebase' ? 'firebase' : 'remote',
    memberEmailDomain: pick('MEMBER_EMAIL_DOMAIN', DEFAULT_CONFIG.memberEmailDomain),
    oneSignalAppId: pick('ONESIGNAL_APP_ID', DEFAULT_CONFIG.oneSignalAppId),
    whatsappLinkBase: pick('WHATSAPP_LINK_BASE', DEFAULT_CONFIG.whatsappLinkBase),
    storeListingUrl: pick('STORE_LISTING_URL', DEFAULT_CONFIG.storeListingUrl),
    aboutLegalese: pick('ABOUT_LEGALESE', DEFAULT_CONFIG.aboutLegalese),
    developerName: pick('DEVELOPER_NAME', DEFAULT_CONFIG.developerName),
    developerCompany: pick('DEVELOPER_COMPANY', DEFAULT_CONFIG.developerCompany),
    developerWebsite: pick('DEVELOPER_WEBSITE', DEFAULT_CONFIG.developerWebsite),
    developerWhatsapp: pick('DEVELOPER_WHATSAPP', DEFAULT_CONFIG.developerWhatsapp),
  };
  const firebase = firebaseDeploymentFromEnv(env);
  if (firebase) config.firebase = firebase;
  return config;
}

/**
 * LIVE_RESULTS_MB: memory for the live results kept current (those nobody follows any more
 * are kept for the next subscriber until the budget is reached, the oldest dropped first).
 */
export function liveResultsBytesFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const v = env.LIVE_RESULTS_MB?.trim();
  if (!v) return DEFAULT_LIVE_RESULTS_BYTES;
  const mb = Number(v);
  if (!Number.isFinite(mb) || mb < 0) {
    throw new Error(`LIVE_RESULTS_MB: "${v}" is not a number of megabytes such as 512`);
  }
  return Math.round(mb * 1024 * 1024);
}

/** The most sending processes SEND_PROCESSES may ask for. */
export const MAX_SEND_PROCESSES = 64;

/**
 * SEND_PROCESSES: child processes that write the store's socket frames, so that one commit
 * reaches many thousands of sockets at once; 0 (the default): the main process writes them.
 */
export function sendProcessesFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const v = env.SEND_PROCESSES?.trim();
  if (!v) return 0;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > MAX_SEND_PROCESSES) {
    throw new Error(
      `SEND_PROCESSES: "${v}" is not a number of processes from 0 to ${MAX_SEND_PROCESSES} such as 4`,
    );
  }
  return n;
}

/** How our server stands on the network. */
export interface NetworkSettings {
  /**
   * Fastify's `trustProxy`: whether (and which) proxies' X-Forwarded-* headers name the
   * client's address and scheme, which the session cookie's Secure flag and the rate limits use.
   */
  trustProxy: boolean | string[] | ((address: string, hop: number) => boolean);
  /** Origins besides the app's own from which browsers may use the store and the sign-in. */
  allowedOrigins: Set<string>;
}

/** TRUST_PROXY: true, a number of proxies in front, or a comma-separated list of addresses. */
export function parseTrustProxy(value: string | undefined): NetworkSettings['trustProxy'] {
  const v = value?.trim() ?? '';
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function networkFromEnv(env: NodeJS.ProcessEnv = process.env): NetworkSettings {
  const origins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      try {
        return new URL(s).origin;
      } catch {
        throw new Error(`ALLOWED_ORIGINS: "${s}" is not an origin such as https://example.org`);
      }
    });
  return { trustProxy: parseTrustProxy(env.TRUST_PROXY), allowedOrigins: new Set(origins) };
}
