// The location tree: where a new node goes (a breadcrumb down to the chosen parent), the add field, and
// the whole tree with rename and delete on every node. A rename rewrites the location text of the cards
// through the node; the engine announces every change and the tree here follows it. "打印标签" opens the
// labels of the chosen node and those below it (of every node while none is chosen).
import { ChevronRight, CornerDownRight, Folder, MapPin, Pencil, Printer, Trash2 } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import type { LocationNode } from '../../../core/types.ts';
import { useRuntime, useServices } from '../../app_services.tsx';
import { chainOf, locationRows } from '../../state/location_tree.ts';
import {
  EmptyState,
  IconButton,
  ListRow,
  Panel,
  ScreenBody,
  showZavloToast,
  ZavloButton,
  ZavloChip,
  ZavloDialog,
  ZavloField,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import { ActionPill, attempt, ConfirmDelete, useTaxonomyList } from './taxonomy_controls.tsx';
import './settings.css';

/**
 * Both the top bar and the fallback for a runtime that isn't ready use this title, so the heading
 * stays the same when the data arrives.
 */
const title = '位置树';
/**
 * The left margin of a row is its depth times this: a root sits at 0, a grandchild (depth 2) at 32
 * pixels.
 */
const indentPx = 16;

/**
 * The runtime check sits in this outer component so that the body's hooks run only once there is
 * data. If the runtime leaves the data state, the body unmounts, and the chosen parent and any
 * half-typed text go with it.
 */
export function LocationsScreen() {
  const runtime = useRuntime();
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;
  return <LocationsBody />;
}

/**
 * Shared by add and rename. The name shown is the one the engine returns with its duplicate
 * result, not the raw text of the field.
 */
const taken = (name: string) => `「${name}」在这个层级下已经存在了。`;

function LocationsBody() {
  const { taxonomy, stream, navigator } = useServices();
  const items = useTaxonomyList(taxonomy.locations, '位置');
  // The pairs become a map from node id to card count. A node without an entry, or a list that has
  // not arrived, shows as 0 on its pill.
  const counts = new Map(useTaxonomyList(taxonomy.locationCounts, '位置的卡片数') ?? []);
  // Opens the home screen narrowed to one place. The place has to be set before the push; when
  // setting it throws, the function returns early and no navigation happens.
  const openPlace = (node: LocationNode) => {
    try {
      stream.setPlace({ id: node.id, name: node.name });
    } catch {
      return; // no runtime: this screen shows its fallback instead
    }
    navigator.push({ name: 'home' });
  };
  const nodes = items ?? [];
  // The raw pick, which may outlive its node. Rendering and adding go through parentId below,
  // which checks that the node still exists.
  const [chosen, setChosen] = useState<string | null>(null);
  const [addText, setAddText] = useState('');
  // A non-null node is what opens the rename dialog; null closes it. The edited text lives apart
  // in renameText.
  const [renaming, setRenaming] = useState<LocationNode | null>(null);
  const [renameText, setRenameText] = useState('');
  // The node waiting for a confirmed deletion. Setting it only opens the question; remove does the
  // work.
  const [asked, setAsked] = useState<LocationNode | null>(null);

  // a parent that is gone (deleted meanwhile) leaves the top level chosen
  const parentId = chosen !== null && nodes.some((n) => n.id === chosen) ? chosen : null;
  // The chain ends with the chosen node, so its last element is the parent that the hint names.
  // With nothing chosen the parent is null and the root chip is the selected one.
  const path = chainOf(nodes, parentId);
  const parent = path.at(-1) ?? null;

  // Runs from two places: the form's submit, which passes an event whose default page load must be
  // stopped, and the button, which passes none.
  const add = (e?: FormEvent) => {
    e?.preventDefault();
    return attempt('添加失败', async () => {
      // A null parentId adds a root. The text goes over untrimmed, so what counts as blank or
      // duplicate is decided by the service.
      const result = await taxonomy.addLocation(parentId, addText);
      if (result.kind === 'duplicate') showZavloToast(taken(result.name), true);
      // Whatever was not added leaves the typed text in the field, so the user can correct it and
      // try again.
      if (result.kind !== 'added') return;
      setAddText('');
    });
  };

  // Prefills the field with the current name, so the dialog opens on text to edit and not on what
  // an earlier, cancelled rename left behind.
  const startRename = (node: LocationNode) => {
    setRenameText(node.name);
    setRenaming(node);
  };

  const rename = (e?: FormEvent) => {
    e?.preventDefault();
    // The node is held in a local because the dialog closes at once, before the engine has
    // answered. A duplicate name is therefore reported by a toast over the tree.
    const node = renaming;
    setRenaming(null);
    // Nothing is being renamed, for instance when a submit arrives with the dialog already closed.
    if (node === null) return;
    return attempt('改名失败', async () => {
      const result = await taxonomy.renameLocation(node.id, renameText);
      if (result.kind === 'duplicate') showZavloToast(taken(result.name), true);
      if (result.kind !== 'renamed') return;
      setRenameText('');
      // The count is the number of cards whose location text changed: 0 gives the plain "已改名", 3
      // gives "已同步：3 张卡片的位置串已更新".
      showZavloToast(result.synced === 0 ? '已改名' : `已同步：${result.synced} 张卡片的位置串已更新`);
    });
  };

  // The question closes first, then the service decides. A refusal is an ordinary result with a
  // reason and a count, not an exception, so it gets its own toast here instead of the "删除失败" path
  // of attempt.
  const remove = (node: LocationNode) => {
    setAsked(null);
    return attempt('删除失败', async () => {
      const result = await taxonomy.deleteLocation(node.id);
      if (result.deleted) {
        // Deleting the current parent puts the add field back to the top level; a different chosen
        // node stays chosen.
        if (chosen === node.id) setChosen(null);
      } else if (result.rejection === 'has_children') {
        showZavloToast(`删不掉：下面还有 ${result.count} 个子位置。`, true);
      } else {
        // Any rejection other than has_children is worded as cards in use, so a new kind of
        // rejection in the service needs a branch of its own here.
        showZavloToast(`删不掉：有 ${result.count} 张卡片用了这个位置。`, true);
      }
    });
  };

  // Flattens the tree into a plain list; depth and childCount carry the structure that the indent,
  // the icon and the subtitle show.
  const rows = locationRows(nodes);
  return (
    <div className="z-page">
      <ZavloTopBar
        title={title}
        actions={
          <IconButton
            label="打印标签"
            icon={<Printer size={22} />}
            onClick={() => navigator.push({ name: 'labels', id: parentId })}
          />
        }
      />
      <ScreenBody>
        <ScreenBody.column>
          <Panel title="添加到">
            <nav className="z-breadcrumb" aria-label="添加到">
              <ZavloChip
                label="根位置"
                compact
                selected={parent === null}
                onClick={() => parent !== null && setChosen(null)}
              />
              {path.map((n, i) => (
                <span key={n.id} className="z-breadcrumb-step">
                  <ChevronRight size={14} aria-hidden />
                  <ZavloChip
                    label={n.name}
                    compact
                    selected={i === path.length - 1}
                    onClick={() => i < path.length - 1 && setChosen(n.id)}
                  />
                </span>
              ))}
            </nav>
            <form className="z-add-row" onSubmit={(e) => void add(e)}>
              <MapPin size={18} className="z-tax-icon" aria-hidden />
              <ZavloField
                value={addText}
                onChange={setAddText}
                hint={parent === null ? '新建根位置，如「客厅」' : `在「${parent.name}」下新增子位置`}
              />
              <ZavloButton label="添加" compact onClick={() => void add()} />
            </form>
          </Panel>
          <Panel title="位置树">
            {rows.length === 0 ? (
              <EmptyState title="还没有位置" />
            ) : (
              <ul className="z-tree" aria-label="位置树">
                {rows.map(({ node, depth, childCount }) => {
                  // Compared with parentId, not chosen, so a stale pick marks no row. Clicking the
                  // selected row again passes null and returns to the top level.
                  const selected = node.id === parentId;
                  // The child count wins over the parent mark: a chosen node with 2 children reads
                  // "2 个子位置", a chosen leaf "当前父级", and another leaf gets no subtitle.
                  const subtitle = childCount >= 1 ? `${childCount} 个子位置` : selected ? '当前父级' : null;
                  return (
                    <li
                      key={node.id}
                      className="z-tax-row"
                      data-selected={selected || undefined}
                      style={{ marginLeft: depth * indentPx }}
                    >
                      <ListRow
                        title={node.name}
                        {...(subtitle !== null ? { subtitle } : {})}
                        leading={
                          depth === 0 ? (
                            <Folder size={18} className="z-tax-icon" aria-hidden />
                          ) : (
                            <CornerDownRight size={18} className="z-tax-icon" aria-hidden />
                          )
                        }
                        trailing={false}
                        onClick={() => setChosen(selected ? null : node.id)}
                      />
                      <ActionPill
                        label={`${counts.get(node.id) ?? 0} 条`}
                        icon={<MapPin size={13} aria-hidden />}
                        onClick={() => openPlace(node)}
                      />
                      <ActionPill
                        label="改名"
                        icon={<Pencil size={13} aria-hidden />}
                        onClick={() => startRename(node)}
                      />
                      <ActionPill
                        label="删除"
                        danger
                        icon={<Trash2 size={13} aria-hidden />}
                        onClick={() => setAsked(node)}
                      />
                    </li>
                  );
                })}
              </ul>
            )}
          </Panel>
        </ScreenBody.column>
      </ScreenBody>
      <ZavloDialog
        open={renaming !== null}
        onClose={() => setRenaming(null)}
        title="重命名位置"
        actions={
          <>
            <ZavloButton label="取消" variant="ghost" compact onClick={() => setRenaming(null)} />
            <ZavloButton label="保存" compact onClick={() => void rename()} />
          </>
        }
      >
        <form className="z-dialog-form" onSubmit={(e) => void rename(e)}>
          <ZavloField value={renameText} onChange={setRenameText} hint="输入新名称" />
        </form>
      </ZavloDialog>
      <ConfirmDelete
        name={asked?.name ?? null}
        text="下面还有子位置，或被卡片用着，删不了。"
        onCancel={() => setAsked(null)}
        onConfirm={() => asked !== null && void remove(asked)}
      />
    </div>
  );
}
