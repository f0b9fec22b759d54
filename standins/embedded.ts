// Starts the stand-ins of the outside services on free loopback ports and names
// them in the environment variables the app reads (npm start, tests).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startAuthStandin, type AuthStandin, type AuthStandinOptions } from './auth/server.ts';
import { loadOrCreateSecret } from './lib/jsonFile.ts';
import { defaultCloudRoutes } from './cloud/routes.ts';
import { startCloudStandin, type CloudRoute, type CloudStandin } from './cloud/server.ts';
import { UPDATES_PATH, updatesRoutes } from './cloud/updates.ts';

export interface EmbeddedStandinsOptions {
  /** Each stand-in keeps its files in a folder of its own below this one. */
  dataDir: string;
  auth?: Omit<AuthStandinOptions, 'dataDir' | 'siteUrls'>;
  /** Routes added to the cloud stand-in's default table. */
  extraCloudRoutes?: CloudRoute[];
}

export interface EmbeddedStandins {
  env: {
    SUPABASE_URL: string;
    SUPABASE_ANON_KEY: string;
    VELOUDA_BACKEND_CLOUD_URL: string;
    VELOUDA_WEB_URL: string;
    VELOUDA_ANALYTICS_URL: string;
    VELOUDA_ANALYTICS_KEY: string;
    VELOUDA_STORE_UPDATE_URL: string;
    VELOUDA_DESKTOP_STATUS_URL: string;
    VELOUDA_RELEASE_HIGHLIGHTS_URL: string;
  };
  /**
   * The update folder as a feed: over https on a second loopback port when a
   * certificate was given (VELOUDA_STANDINS_UPDATES_CERT and _KEY), else the
   * cloud stand-in's plain http address.
   */
  updatesFeedUrl: string;
  auth: AuthStandin;
  cloud: CloudStandin;
  stop(): Promise<void>;
}

/** The PEM pair the https update folder serves with, when both files are named. */
function readUpdatesTls(): { cert: Buffer; key: Buffer } | null {
  const certFile = process.env.VELOUDA_STANDINS_UPDATES_CERT?.trim();
  const keyFile = process.env.VELOUDA_STANDINS_UPDATES_KEY?.trim();
  if (!certFile || !keyFile) return null;
  return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
}

export async function startEmbeddedStandins(options: EmbeddedStandinsOptions): Promise<EmbeddedStandins> {
  const cloudDir = path.join(options.dataDir, 'cloud');
  const analyticsKey =
    process.env.VELOUDA_ANALYTICS_STANDIN_KEY?.trim() ||
    loadOrCreateSecret(path.join(cloudDir, 'analytics-key'), () => crypto.randomBytes(16).toString('hex'));

  // The cloud stand-in is also the web site, so the auth stand-in must accept
  // redirects to it; its address is known only once it listens.
  let cloudUrl = '';
  const siteUrls: string[] = [];
  const auth = await startAuthStandin({ ...options.auth, dataDir: path.join(options.dataDir, 'auth'), siteUrls });
  let cloud: CloudStandin;
  try {
    cloud = await startCloudStandin({
      routes: [...defaultCloudRoutes({ analyticsKey, updatesDir: path.join(cloudDir, 'updates') }), ...(options.extraCloudRoutes ?? [])],
      verifyAccessToken: (token) => auth.verifyAccessToken(token),
      authUrl: auth.url,
    });
  } catch (error) {
    await auth.close();
    throw error;
  }
  cloudUrl = cloud.url;
  siteUrls.push(cloudUrl);

  // Only the folder's files are served there: the feed, its packages and the manifests.
  let secureUpdates: CloudStandin | null = null;
  try {
    const tls = readUpdatesTls();
    if (tls) {
      secureUpdates = await startCloudStandin({
        routes: updatesRoutes(path.join(cloudDir, 'updates')).filter((route) => route.method === 'GET'),
        verifyAccessToken: () => null,
        authUrl: auth.url,
        tls,
      });
    }
  } catch (error) {
    await Promise.allSettled([cloud.close(), auth.close()]);
    throw error;
  }

  return {
    env: {
      SUPABASE_URL: auth.url,
      SUPABASE_ANON_KEY: auth.anonKey,
      VELOUDA_BACKEND_CLOUD_URL: cloudUrl,
      VELOUDA_WEB_URL: cloudUrl,
      VELOUDA_ANALYTICS_URL: `${cloudUrl}/2/httpapi`,
      VELOUDA_ANALYTICS_KEY: analyticsKey,
      VELOUDA_STORE_UPDATE_URL: `${cloudUrl}/updates/store-update.json`,
      VELOUDA_DESKTOP_STATUS_URL: `${cloudUrl}/updates/desktop-status.json`,
      VELOUDA_RELEASE_HIGHLIGHTS_URL: `${cloudUrl}/updates/release-highlights.json`,
    },
    updatesFeedUrl: `${secureUpdates ? secureUpdates.url : cloudUrl}${UPDATES_PATH}`,
    auth,
    cloud,
    async stop() {
      await Promise.allSettled([cloud.close(), auth.close(), secureUpdates?.close()]);
    },
  };
}
