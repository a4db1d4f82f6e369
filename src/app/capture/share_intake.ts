// The page's side of a share: the address the service worker (or the server) opened the app with says
// which share to take into the composer, or that none could be kept. The share stays on disk, and its id
// in the address, until its capture is stored, so that a reload before "存" shows it again.
import {
  dropShare,
  isShareId,
  readShare,
  shareFailed,
  shareKept,
  shareParam,
  shareUnavailable,
} from './share_inbox.ts';

/** The composer's part in taking a share. */
export interface ShareReceiver {
  receiveShare(text: string, files: readonly File[]): Promise<void>;
  alert(title: string, message: string): Promise<void>;
}

const addressValue = () => new URL(location.href).searchParams.get(shareParam);

function forgetAddressValue(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has(shareParam)) return;
  url.searchParams.delete(shareParam);
  history.replaceState(history.state, '', url.href);
}

/** A share this address names is waiting on disk (the page of a second tab says so). */
export async function shareWaiting(): Promise<boolean> {
  const value = addressValue();
  return isShareId(value) && (await shareKept(value).catch(() => false));
}

/**
 * Takes the share the address names into the composer, or says why there is none; gives its id, to be
 * passed to `shareStored` once the capture is stored.
 */
export async function takeShare(receiver: ShareReceiver): Promise<string | null> {
  const value = addressValue();
  if (value === null) return null;
  if (value === shareUnavailable || value === shareFailed) {
    forgetAddressValue();
    if (value === shareUnavailable) {
      void receiver.alert(
        '分享需要安装后的 Zavlo',
        '这次分享的内容没有收到。把 Zavlo 安装到主屏幕（浏览器菜单里的「安装应用」或「添加到主屏幕」）并打开一次，之后从别的应用分享过来就能直接收下。请再分享一次。',
      );
    } else {
      void receiver.alert('分享的内容没能收下', '存到本机时出了问题，这次分享的内容没有保存。请再分享一次。');
    }
    return null;
  }
  const share = isShareId(value) ? await readShare(value).catch(() => null) : null;
  if (share === null) {
    // stored already, or swept: nothing is waiting under this address any more
    forgetAddressValue();
    return null;
  }
  await receiver.receiveShare(share.text, share.files);
  return share.id;
}

/** The share's capture is stored: its files go, and the address no longer names it. */
export async function shareStored(id: string): Promise<void> {
  forgetAddressValue();
  await dropShare(id).catch(() => {});
}
