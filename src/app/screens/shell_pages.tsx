// Full pages shown instead of the app: the library is open in another tab (or another tab took it over),
// or page and engine come from different builds.
import { MonitorSmartphone, RefreshCw } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { HandedDraft } from '../capture/draft_handover.ts';
import type { TakeOverAnswer } from '../engine/tabs.ts';
import { EmptyState, Notice, ZavloButton } from '../ui/kit/index.ts';

/** A whole page with its content in one centred column. */
function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <div className="z-page">
      <div className="z-center">
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, maxWidth: 360 }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/**
 * A page of a tab without the library, with "在这里打开": `open` asks for it and tells whether this tab
 * now waits for it (the page stays busy until the app replaces it) or gave up.
 */
function OtherTabPage(props: {
  title: string;
  text: string;
  notice?: ReactNode;
  open: () => Promise<'waiting' | 'gaveUp'>;
}) {
  const [trying, setTrying] = useState(false);
  return (
    <CenteredPage>
      <EmptyState icon={<MonitorSmartphone size={26} />} title={props.title} text={props.text} />
      {props.notice}
      <ZavloButton
        label="在这里打开"
        loading={trying}
        onClick={async () => {
          setTrying(true);
          if ((await props.open()) === 'gaveUp') setTrying(false);
        }}
      />
    </CenteredPage>
  );
}

/**
 * The page of a tab whose engine waits for the library another tab has: it opens by itself once that tab
 * is closed or has handed the library over.
 */
export function LockedPage({
  onTakeOver,
  shared = false,
}: {
  onTakeOver: () => Promise<TakeOverAnswer>;
  /** This tab was opened by a share, kept on disk until this tab has the library. */
  shared?: boolean;
}) {
  const [answer, setAnswer] = useState<TakeOverAnswer | null>(null);
  return (
    <OtherTabPage
      title="Zavlo 已在另一个标签页中打开"
      text="记忆库同一时间只能在一个标签页里使用。在这里打开时，另一个标签页会先保存好手头的内容再交出来；关掉另一个标签页，这里也会自动打开。"
      notice={
        <>
          {shared && (
            <Notice tone="info" title="分享的内容已收好" text="在这里打开后，它会出现在输入框里。" />
          )}
          {answer === 'noAnswer' && (
            <Notice tone="warn" text="另一个标签页没有回应。把它关掉后，这里会自动打开。" />
          )}
          {answer === 'releasing' && (
            <Notice tone="info" text="另一个标签页正在保存手头的内容，随后在这里打开。" />
          )}
        </>
      }
      open={async () => {
        setAnswer(null);
        // once the other tab has let go, this tab's engine gets the library and the app replaces this page
        const told = await onTakeOver();
        setAnswer(told);
        return told === 'noAnswer' ? 'gaveUp' : 'waiting';
      }}
    />
  );
}

function handedText({ text, attachments }: HandedDraft): string {
  const what = attachments === 0 ? '文字' : text ? `文字和 ${attachments} 个附件` : `${attachments} 个附件`;
  return `这里没存的${what}已转到另一个标签页的输入框。`;
}

/**
 * The page of a tab whose library another tab took over: what it was storing was stored first, and the
 * text, photos and files not stored went to the composer of the tab that opens the library next.
 */
export function TakenOverPage({
  onTakeBack,
  handed,
}: {
  onTakeBack: () => Promise<TakeOverAnswer>;
  handed: HandedDraft;
}) {
  return (
    <OtherTabPage
      title="Zavlo 已转到另一个标签页"
      text="另一个标签页接手了记忆库，这里存好的内容都在那边。要回到这里继续，点下面的按钮。"
      notice={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, alignSelf: 'stretch' }}>
          {(handed.text || handed.attachments > 0) && <Notice tone="info" text={handedText(handed)} />}
          {handed.leftBehind > 0 && (
            <Notice
              tone="warn"
              text={`这里没存的照片、文件或录音（${handed.leftBehind} 项）没能转过去，需要在那边重新添加。`}
            />
          )}
        </div>
      }
      open={async () => {
        await onTakeBack();
        // a fresh start: the engine waits for the library the other tab is letting go of
        location.reload();
        return 'waiting';
      }}
    />
  );
}

export function VersionMismatchPage() {
  return (
    <CenteredPage>
      <EmptyState
        icon={<RefreshCw size={26} />}
        title="应用刚刚更新过"
        text="页面和后台引擎来自不同的版本。关掉其他 Zavlo 标签页后重新加载。"
      />
      <ZavloButton label="重新加载" onClick={() => location.reload()} />
    </CenteredPage>
  );
}
