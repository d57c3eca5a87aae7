// Live changes: the service's event stream says when anything was stored; the open site's
// queries are then fetched again.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { keys } from './queries';

export type LiveStatus = 'connecting' | 'live' | 'offline';

export function useLiveUpdates(siteId: number | undefined): LiveStatus {
  const client = useQueryClient();
  const [status, setStatus] = useState<LiveStatus>('connecting');
  useEffect(() => {
    if (siteId === undefined) return undefined;
    const source = new EventSource('/console/api/events');
    let opened = false;
    source.addEventListener('ready', () => {
      setStatus('live');
      // Back after a break: whatever changed meanwhile is fetched again.
      if (opened) void client.invalidateQueries({ queryKey: keys.site(siteId) });
      opened = true;
    });
    source.addEventListener('change', () => {
      void client.invalidateQueries({ queryKey: keys.site(siteId) });
    });
    source.onerror = () => setStatus(source.readyState === EventSource.CLOSED ? 'offline' : 'connecting');
    return () => source.close();
  }, [client, siteId]);
  return status;
}
