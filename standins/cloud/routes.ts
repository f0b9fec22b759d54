// The cloud stand-in's route table. Each feature that talks to the maker's cloud
// service or web site adds its routes here (one line per route group).
import { handleDesktopGooglePage } from '../auth/desktopPages.ts';
import { analyticsRoutes } from './analytics.ts';
import { aiRoutes } from './ai.ts';
import { asyncTranscriptionRoutes } from './asyncTranscription.ts';
import type { CloudRoute } from './server.ts';
import { updatesRoutes } from './updates.ts';

export interface CloudRouteSettings {
  analyticsKey: string;
  /** The update server's folder: manifests, the update feed and its files. */
  updatesDir: string;
}

/** The web site's desktop Google pages, forwarding to the auth stand-in. */
function desktopGoogleRoutes(): CloudRoute[] {
  const page = (path: string): CloudRoute => ({
    method: 'GET',
    path,
    async handle({ request, response, url, authUrl }) {
      await handleDesktopGooglePage(request, response, url, () => authUrl);
      return undefined;
    },
  });
  return [page('/api/auth/oauth/desktop-start'), page('/auth/desktop-callback')];
}

export function defaultCloudRoutes(settings: CloudRouteSettings): CloudRoute[] {
  return [
    ...desktopGoogleRoutes(),
    ...analyticsRoutes(settings.analyticsKey),
    ...aiRoutes(),
    ...asyncTranscriptionRoutes(),
    ...updatesRoutes(settings.updatesDir),
    // (each feature adds its routes here)
  ];
}
