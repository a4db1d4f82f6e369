// "数据与维护": whether the browser keeps the app's data, and the button that asks it to (from the tap,
// as browsers require). Where the browser refuses, the advice to install the app to the home screen.
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../app_services.tsx';
import { Notice, ZavloButton } from '../../ui/kit/index.ts';

const persistedText = '浏览器不会自动清理本应用的数据';
const unpersistedText = '浏览器在空间紧张时可能清理本应用的数据';
const unknownText = '这个浏览器没有说明是否会清理本应用的数据';
const refusedText =
  '浏览器没有同意。把本应用安装到主屏幕（浏览器菜单里的“安装应用”或“添加到主屏幕”）后再申请，浏览器一般会同意；在那之前请定期备份。';

export function StorageRow() {
  const { backupReminder } = useServices();
  const { persisted, refused, requesting } = useStore(backupReminder.store);
  useEffect(() => {
    void backupReminder.refresh();
  }, [backupReminder]);
  const text = persisted === true ? persistedText : persisted === false ? unpersistedText : unknownText;
  return (
    <div className="z-storage-row">
      <div className="z-switch-row">
        <div className="z-list-row-text z-switch-row-text">
          <span className="z-list-row-title z-text-ellipsis">持久存储</span>
          <span className="z-list-row-subtitle" data-testid="storage-persistence">
            {text}
          </span>
        </div>
        {persisted === false && (
          <ZavloButton
            label="申请持久存储"
            variant="secondary"
            compact
            loading={requesting}
            onClick={() => void backupReminder.requestPersistence()}
          />
        )}
      </div>
      {refused && persisted !== true && <Notice tone="warn" text={refusedText} />}
    </div>
  );
}
