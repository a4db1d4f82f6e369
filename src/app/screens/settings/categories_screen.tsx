// The categories the model files cards under: the list in its order, with moves and deletion, and the
// form that adds a category or edits the one tapped. The engine announces every change, so the list here,
// the home screen's chips and the prompts follow.
import { useEffect, useRef, useState } from 'react';
import type { Category } from '../../../core/types.ts';
import { useRuntime, useServices } from '../../app_services.tsx';
import {
  EmptyState,
  ListRow,
  Notice,
  Panel,
  ScreenBody,
  showZavloToast,
  ZavloButton,
  ZavloDivider,
  ZavloField,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import { attempt, ConfirmDelete, MiniAction, useTaxonomyList } from './taxonomy_controls.tsx';
import './settings.css';

const title = '分类';

/**
 * The body is its own component so that its hooks start only once the runtime has data; calling
 * them here after the early return would change the hook order between renders.
 */
export function CategoriesScreen() {
  const runtime = useRuntime();
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;
  return <CategoriesBody />;
}

/**
 * Only a missing description gets the fallback text; an empty string stays empty. A preset without
 * a description reads "没有识别描述 · 预设".
 */
const subtitleOf = (c: Category): string =>
  `${c.description ?? '没有识别描述'}${c.isPreset ? ' · 预设' : ''}`;

/**
 * One form serves adding and editing, and `editingId` decides which. Saves, moves and deletions go
 * to the taxonomy service inside `attempt`; none of them edits the list here, which is drawn from
 * what `useTaxonomyList` returns.
 */
function CategoriesBody() {
  const { taxonomy } = useServices();
  // null is kept apart from an empty list: null draws no rows, and only a list that is really
  // empty shows the "还没有分类" state.
  const categories = useTaxonomyList(taxonomy.categories, '分类');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // null means the form adds a new category; an id means it edits that one and its row is marked
  // as selected.
  const [editingId, setEditingId] = useState<string | null>(null);
  // The category waiting for confirmation, kept whole because the dialog needs its name and the
  // deletion its id.
  const [asked, setAsked] = useState<Category | null>(null);
  // what the last save did ("已添加", "已保存", or why it refused), told under the form's button rather
  // than in a toast that would cover it
  const [said, setSaid] = useState<{ readonly text: string; readonly refused: boolean } | null>(null);
  // Builds a new object on each call, so refusing twice with the same text still counts as a
  // change and scrolls the notice into view again.
  const setSaved = (text: string | null, refused = false) =>
    setSaid(text === null ? null : { text, refused });
  const saidRef = useRef<HTMLDivElement>(null);
  // Has to be an effect, because the notice's element exists only after the render that shows it.
  // "nearest" does not scroll if it is already visible, and the optional call tolerates
  // environments such as jsdom that lack the method.
  useEffect(() => {
    if (said !== null) saidRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [said]);

  // Typing clears the last message, which spoke of the text as it was before this key stroke.
  const typeName = (text: string) => {
    setName(text);
    setSaved(null);
  };
  const typeDescription = (text: string) => {
    setDescription(text);
    setSaved(null);
  };

  // Leaves `said` alone: `save` sets its message after the reset, and "取消编辑" uses this as it is.
  const resetForm = () => {
    setName('');
    setDescription('');
    setEditingId(null);
  };

  // Replaces whatever was typed in the form. A missing description becomes an empty string,
  // because the field holds text.
  const edit = (c: Category) => {
    setName(c.name);
    setDescription(c.description ?? '');
    setEditingId(c.id);
    setSaved(null);
  };

  // A refusal comes back as `result.kind` and not as an exception, so the typed text and the edit
  // mode stay for another try. Only a success resets the form, which also turns it back to adding.
  const save = () =>
    attempt('保存失败', async () => {
      const result = await taxonomy.saveCategory({ editingId, name, description });
      if (result.kind === 'emptyName') return setSaved('分类要有名字', true);
      if (result.kind === 'duplicate') return setSaved('分类名不能重复（AI 按名字归类）。', true);
      resetForm();
      setSaved(result.kind === 'added' ? '已添加' : '已保存');
    });

  // A step of -1 is the ↑ button and 1 the ↓ button.
  const move = (id: string, step: -1 | 1) =>
    attempt('没能移动', async () => {
      await taxonomy.moveCategory(id, step);
    });

  // The dialog closes before the deletion starts, so a failure is told with the dialog already
  // gone.
  const remove = (c: Category) => {
    setAsked(null);
    return attempt('删除失败', async () => {
      const n = await taxonomy.deleteCategory(c.id);
      // If the deleted category was open in the form, the form is emptied; otherwise the next save
      // would carry the id of a category that is gone.
      if (editingId === c.id) resetForm();
      showZavloToast(n === 0 ? '已删除' : `已删除，${n} 张卡片改为无分类`);
    });
  };

  const editing = editingId !== null;
  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      <ScreenBody>
        <ScreenBody.column>
          <Panel title="分类池">
            {categories !== null && categories.length === 0 ? (
              <EmptyState title="还没有分类" text="预设分类已删光，在下面新建一个。" />
            ) : (
              <div className="z-rows">
                {(categories ?? []).map((c, i) => (
                  <div key={c.id}>
                    {i > 0 && <ZavloDivider />}
                    <div className="z-tax-row" data-selected={c.id === editingId || undefined}>
                      <ListRow
                        title={c.name}
                        subtitle={subtitleOf(c)}
                        trailing={false}
                        onClick={() => edit(c)}
                      />
                      <MiniAction label="↑" onClick={() => void move(c.id, -1)} />
                      <MiniAction label="↓" onClick={() => void move(c.id, 1)} />
                      <MiniAction label="删除" danger onClick={() => setAsked(c)} />
                    </div>
                  </div>
                ))}
              </div>
            )}
          </Panel>
          <Panel
            title={editing ? '编辑分类' : '新增分类'}
            {...(editing ? { subtitle: '正在编辑已有分类' } : {})}
          >
            <div className="z-form">
              <ZavloField label="名称" hint="例如：装修记录" value={name} onChange={typeName} />
              <ZavloField
                label="识别描述（给模型看）"
                hint="例如：装修期间临时堆放的物料"
                multiline
                value={description}
                onChange={typeDescription}
                note="不会改动卡片上已有的位置与步骤。"
              />
              <div className="z-form-actions">
                <ZavloButton
                  label={editing ? '保存修改' : '添加分类'}
                  fullWidth
                  onClick={() => void save()}
                />
                {editing && <ZavloButton label="取消编辑" variant="ghost" fullWidth onClick={resetForm} />}
                {said !== null && (
                  <div ref={saidRef}>
                    <Notice tone={said.refused ? 'warn' : 'success'} text={said.text} />
                  </div>
                )}
              </div>
            </div>
          </Panel>
        </ScreenBody.column>
      </ScreenBody>
      <ConfirmDelete
        name={asked?.name ?? null}
        text="卡片会变成「无分类」，不会丢。"
        onCancel={() => setAsked(null)}
        onConfirm={() => asked !== null && void remove(asked)}
      />
    </div>
  );
}
