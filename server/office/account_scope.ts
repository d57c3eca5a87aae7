// Which office accounts an account may manage. An organisation-wide administrator (every site,
// also those made later) manages every account; any other administrator manages only accounts
// whose sites are a non-empty subset of its own, and never an organisation-wide one, so a site's
// administrator cannot take over the first administrator or an account it only partly covers.
import type { Account } from '../store/office';

type Scope = Pick<Account, 'role' | 'allSites' | 'siteIds'>;

export function mayManageAccount(manager: Scope, target: Pick<Account, 'allSites' | 'siteIds'>): boolean {
  if (manager.role !== 'administrator') return false;
  if (manager.allSites) return true;
  if (target.allSites || target.siteIds.length === 0) return false;
  return target.siteIds.every((site) => manager.siteIds.includes(site));
}
