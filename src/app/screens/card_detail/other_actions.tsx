// "其他操作": archiving (out of the stream and the search) or restoring, and deleting the card (which the
// toast after it can take back).
import { useState } from 'react';
import { Panel, ZavloButton, ZavloDialog } from '../../ui/kit/index.ts';

export interface OtherActionsProps {
  readonly archived: boolean;
  /**
   * Takes the state wanted, not the present one: a card with archived false calls onArchive(true),
   * an archived one onArchive(false).
   */
  readonly onArchive: (archived: boolean) => void;
  readonly onDelete: () => void;
}

export function OtherActions({ archived, onArchive, onDelete }: OtherActionsProps) {
  // Whether the confirmation dialog is open. The delete button in the panel only sets this;
  // onDelete is reached through the dialog's own delete button alone.
  const [asking, setAsking] = useState(false);
  return (
    <Panel title="其他操作">
      <div className="z-detail-actions">
        <ZavloButton
          label={archived ? '恢复到记忆流' : '归档（移出检索）'}
          variant="secondary"
          fullWidth
          onClick={() => onArchive(!archived)}
        />
        <ZavloButton label="删除卡片" variant="danger" fullWidth onClick={() => setAsking(true)} />
      </div>
      <ZavloDialog
        open={asking}
        onClose={() => setAsking(false)}
        title="删除这张卡片？"
        message="图片和录音会一起删掉，10 秒内可以撤销。"
        actions={
          <>
            <ZavloButton label="取消" variant="ghost" compact onClick={() => setAsking(false)} />
            <ZavloButton
              label="删除"
              variant="danger"
              compact
              onClick={() => {
                // The dialog stays open for as long as asking is true, so confirming has to reset
                // it as well as cancelling.
                setAsking(false);
                onDelete();
              }}
            />
          </>
        }
      />
    </Panel>
  );
}
