// Names of exported files: which site, what and when, "青禾花园-人员-2025-03-14.csv".
import { todayText } from './dates';
import { useSites } from './queries';

export function csvFileName(site: string | undefined, what: string, when: string = todayText()): string {
  // Characters a file system refuses are left out of the site's name.
  const safe = (text: string) => text.replace(/[\\/:*?"<>|]/g, '_');
  return `${site ? `${safe(site)}-` : ''}${safe(what)}-${safe(when)}.csv`;
}

/** The file name maker for the open site. */
export function useCsvName(siteId: number | undefined): (what: string, when?: string) => string {
  const sites = useSites();
  const site = sites.data?.items.find((s) => s.id === siteId)?.name;
  return (what, when) => csvFileName(site, what, when);
}
