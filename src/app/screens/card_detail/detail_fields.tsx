// "详细记录": the four text fields the user corrects, each saved by itself shortly after typing stops.
import type { EditorField, Editors } from '../../state/card_detail.ts';
import { Panel, ZavloButton, ZavloField } from '../../ui/kit/index.ts';

export interface DetailFieldsProps {
  readonly editors: Editors;
  readonly onEdit: (field: EditorField, value: string) => void;
  /** The regenerate action, when it is shown here rather than in the status panel. */
  readonly onRegenerate: (() => void) | null;
  readonly busy: boolean;
  /** Cancels the running action ("取消"). */
  readonly onCancel: () => void;
}

export function DetailFields({ editors, onEdit, onRegenerate, busy, onCancel }: DetailFieldsProps) {
  return (
    <Panel title="详细记录">
      <div className="z-detail-stack">
        <ZavloField
          label="实体名称"
          hint="名称，如「备用钥匙」"
          value={editors.entity}
          onChange={(v) => onEdit('entity', v)}
        />
        <ZavloField
          label="内容描述"
          hint="物品的外观特征、存放细节或备忘内容"
          multiline
          value={editors.desc}
          onChange={(v) => onEdit('desc', v)}
        />
        <ZavloField
          label="分类标签"
          hint="多个标签用逗号或顿号隔开"
          value={editors.tags}
          onChange={(v) => onEdit('tags', v)}
        />
        <ZavloField
          label="原始口述 / 转写记录"
          hint="录音识别的原始文本或手录原句"
          multiline
          value={editors.transcript}
          onChange={(v) => onEdit('transcript', v)}
        />
        {onRegenerate !== null && (
          <ZavloButton
            label="根据修改重新生成卡片描述"
            variant="secondary"
            fullWidth
            loading={busy}
            onClick={onRegenerate}
          />
        )}
        {onRegenerate !== null && busy && (
          <ZavloButton label="取消" variant="ghost" fullWidth onClick={onCancel} />
        )}
      </div>
    </Panel>
  );
}
