// The account page lives on the maker's web site, whose base the page settings name.
import { WEB_SITE_BASE_URL } from '../frame/settings.ts';

export const ACCOUNT_PAGE_URL = `${WEB_SITE_BASE_URL}/account`;
