// "自动备份（WebDAV）" in "数据与维护": the last backup's result, or the running one's files and bytes.
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../app_services.tsx';
import { webdavRowText } from '../../state/webdav_backup.ts';
import { ListRow } from '../../ui/kit/index.ts';

export function WebDavRow() {
  const { webdav, navigator } = useServices();
  const state = useStore(webdav.store);
  useEffect(() => webdav.want(), [webdav]);
  return (
    <ListRow
      title="自动备份（WebDAV）"
      subtitle={webdavRowText(state)}
      onClick={() => navigator.push({ name: 'webdav' })}
    />
  );
}
