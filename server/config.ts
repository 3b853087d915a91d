/**
 * Settings read from the server's environment: the deployment values the app reads at run
 * time, and how the server itself stands on the network. Both servers (ours and firebase
 * mode's) read them here, so neither has to load the other.
 */
import { DEFAULT_CONFIG, type DeploymentConfig } from '../src/config';
import { firebaseDeploymentFromEnv } from './firebase/config';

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
