// The maker's web site, from which the account page address is built. A build may set
// VITE_VELOUDA_WEB_SITE_BASE; the default is the public site.
const configured = (import.meta.env?.VITE_VELOUDA_WEB_SITE_BASE as string | undefined)?.trim();

export const WEB_SITE_BASE = (configured || 'https://velouda.app').replace(/\/+$/, '');

export const ACCOUNT_PAGE_URL = `${WEB_SITE_BASE}/account`;
