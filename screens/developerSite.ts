// The developer's web site, opened from the settings: the only place that names it.

/** The developer's web site (HTTPS). */
export const DEVELOPER_SITE_URL = 'https://orvi.example';
/** The site's name in the settings' link label ("Visit " and this). */
export const DEVELOPER_SITE_NAME = 'orvi.example';
/** The developer's short mark, shown in the link's badge. */
export const DEVELOPER_MARK = 'OR';

/** The address that the settings' link opens: the site with the time of `now` (ms) as its `refresh` query. */
export function developerSiteLink(now: number): string {
  return `${DEVELOPER_SITE_URL}?refresh=${Math.floor(now)}`;
}
