// A failed model call in words a person can act on. The technical text (a status and the service's body,
// a parser's complaint) is what the engine stores as a card's last error; screens show these words and
// keep the text itself one tap away, never as markup.

export interface FailureWords {
  /** What happened and what to do, as one or two short sentences. */
  readonly words: string;
  /** The technical text for "详情", markup stripped; null when the words are that text already. */
  readonly detail: string | null;
}

/** How a reply that could not be read is named; callers put the parser's complaint after "：". */
export const unreadableReply = '模型的回复看不懂';

const statusRe = /调用失败 HTTP (\d{3})/;
const parserComplaints = ['输出中未找到 JSON 对象', '输出字段校验失败'];

function statusWords(status: number): string {
  if (status === 401 || status === 403)
    return 'API Key 不对，或没有使用这个模型的权限。请在模型设置里检查 Key。';
  if (status === 429) return '请求太频繁，或额度已经用完。请稍后再试，或查看服务的额度。';
  if (status === 404) return '服务地址或模型名不对，服务找不到这个接口。请在模型设置里检查。';
  if (status >= 500) return '模型服务出了问题，请稍后再试。';
  return `模型服务拒绝了这次请求（HTTP ${status}）。`;
}

/** An HTML page as its text: tags, scripts and styles dropped, white space collapsed. */
function withoutMarkup(text: string): string {
  if (!/<\/?[a-z!][^>]*>/i.test(text)) return text;
  return text
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

export function failureWords(technical: string): FailureWords {
  const detail = withoutMarkup(technical);
  const status = statusRe.exec(technical);
  if (status !== null) return { words: statusWords(Number(status[1])), detail };
  if (technical.startsWith(unreadableReply) || parserComplaints.some((c) => technical.startsWith(c))) {
    return { words: `${unreadableReply}，请再试一次，或换一个模型。`, detail };
  }
  if (/^(请求超时|流式读取超时)/.test(technical)) {
    return { words: '模型太久没有回应，请稍后再试。', detail };
  }
  return { words: detail, detail: null };
}
