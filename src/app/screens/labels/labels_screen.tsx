// "打印标签": labels for boxes and shelves, one per chosen location node, each with a QR code of the
// node's own address in this app (opening it shows the stream at that place) and the node's path in large
// type. The chooser lists every node, those the page was opened for chosen; the labels below it are the
// preview, and the browser's print dialog prints them on A4 sheets of eight, without the rest of the page.
// Loaded on its own when the page is first opened: the code generator is needed nowhere else.
import { MapPin, Printer, Tags } from 'lucide-react';
import { useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { useRuntime, useServices } from '../../app_services.tsx';
import { appAddress } from '../../navigation/routes.ts';
import {
  firstChoice,
  labelSheets,
  labelsPerSheet,
  type PlaceLabel,
  placeLabels,
} from '../../state/labels.ts';
import {
  Column,
  EmptyState,
  Notice,
  Panel,
  ScreenBody,
  ZavloButton,
  ZavloChip,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import { useTaxonomyList } from '../settings/taxonomy_controls.tsx';
import { QrCode } from './qr_code.tsx';
import './labels.css';

const title = '打印标签';

export default function LabelsScreen({ from }: { from: string | null }) {
  const runtime = useRuntime();
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;
  return <LabelsBody from={from} />;
}

function LabelsBody({ from }: { from: string | null }) {
  const { taxonomy } = useServices();
  const nodes = useTaxonomyList(taxonomy.locations, '位置');
  const labels = useMemo(() => placeLabels(nodes ?? []), [nodes]);
  // chosen once the tree has been read: the node the page was opened for and those below it
  const [picked, setPicked] = useState<ReadonlySet<string> | null>(null);
  const chosen = picked ?? (nodes === null ? new Set<string>() : firstChoice(nodes, from));
  const sheets = labelSheets(labels, chosen);
  const count = sheets.reduce((n, s) => n + s.length, 0);
  const flip = (id: string) => {
    const next = new Set(chosen);
    if (!next.delete(id)) next.add(id);
    setPicked(next);
  };
  const print = () => window.print();

  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      <ScreenBody>
        <Column>
          {nodes !== null && labels.length === 0 ? (
            <EmptyState
              icon={<MapPin size={26} />}
              title="还没有位置"
              text="先在「设置 → 空间位置树」里建好位置，再来打印标签。"
            />
          ) : (
            <>
              <Panel title="选择位置" subtitle={`已选 ${count} 个 · ${sheets.length} 页`}>
                <div className="z-labels-choice">
                  {labels.map((l) => (
                    <ZavloChip
                      key={l.id}
                      label={l.path.join(' / ')}
                      compact
                      selected={chosen.has(l.id)}
                      onClick={() => flip(l.id)}
                    />
                  ))}
                </div>
                <div className="z-labels-all">
                  <ZavloButton
                    label="全选"
                    variant="secondary"
                    compact
                    onClick={() => setPicked(new Set(labels.map((l) => l.id)))}
                  />
                  <ZavloButton
                    label="全不选"
                    variant="secondary"
                    compact
                    onClick={() => setPicked(new Set())}
                  />
                </div>
              </Panel>
              <Notice
                text={`每张 A4 纸 ${labelsPerSheet} 个标签。打印时选「实际大小」，剪下贴在箱子或柜子上；用手机扫码，就能打开这里的卡片。`}
              />
              <ZavloButton
                label="打印"
                icon={<Printer size={18} />}
                fullWidth
                onClick={count === 0 ? null : print}
              />
              {count === 0 ? (
                <EmptyState icon={<Tags size={26} />} title="选几个位置，这里预览它们的标签" />
              ) : (
                <section className="z-labels-preview" aria-label="标签预览">
                  {sheets.flat().map((l) => (
                    <LabelCard key={l.id} label={l} />
                  ))}
                </section>
              )}
            </>
          )}
        </Column>
      </ScreenBody>
      {count > 0 &&
        createPortal(
          <div className="z-labels-print">
            {sheets.map((sheet) => (
              <div key={sheet[0]!.id} className="z-labels-sheet">
                {sheet.map((l) => (
                  <LabelCard key={l.id} label={l} />
                ))}
              </div>
            ))}
          </div>,
          document.body,
        )}
    </div>
  );
}

function LabelCard({ label }: { label: PlaceLabel }) {
  const address = appAddress(window.location.href, { name: 'place', id: label.id });
  return (
    <article className="z-label" data-place={label.id}>
      <QrCode text={address} label={`${label.path.join(' / ')} 的二维码`} />
      <div className="z-label-text">
        <p className="z-label-path">
          {label.path.slice(0, -1).map((name) => `${name} / `)}
          <span className="z-label-place">{label.path.at(-1)}</span>
        </p>
        <p className="z-label-hint">扫码查看这里的卡片</p>
      </div>
    </article>
  );
}
