/**
 * Deployment values: fixed per deployment, never shown. The server hands them out as
 * /config.json so one build serves every deployment; tests and the CLI set them directly.
 */
export interface FirebaseWebOptions {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  [key: string]: string | undefined;
}

export interface DeploymentConfig {
  backend: 'remote' | 'firebase';
  memberEmailDomain: string;
  /** OneSignal application id; empty when push is not configured. */
  oneSignalAppId: string;
  /** WhatsApp click-to-chat link base, ending in "/". */
  whatsappLinkBase: string;
  storeListingUrl: string;
  aboutLegalese: string;
  developerName: string;
  developerCompany: string;
  developerWebsite: string;
  developerWhatsapp: string;
  /** Present in firebase mode. */
  firebase?: {
    options: FirebaseWebOptions;
    /** "host:port" of the emulators, when the deployment runs against them. */
    firestoreEmulatorHost?: string;
    authEmulatorHost?: string;
  };
}

export const DEFAULT_CONFIG: DeploymentConfig = {
  backend: 'remote',
  memberEmailDomain: 'zimoka.group',
  oneSignalAppId: '',
  whatsappLinkBase: 'https://wa.me/',
  storeListingUrl: 'https://zimoka.group/app',
  aboutLegalese: '© 2026 Zimoka Group. Haki zote zimehifadhiwa.',
  developerName: 'Zimoka Group Developers',
  developerCompany: 'Zimoka Group',
  developerWebsite: 'https://zimoka.group',
  developerWhatsapp: '255700000000',
};

let current: DeploymentConfig = DEFAULT_CONFIG;

export function setConfig(config: Partial<DeploymentConfig>): DeploymentConfig {
  current = { ...DEFAULT_CONFIG, ...config };
  return current;
}

export const getConfig = (): DeploymentConfig => current;
