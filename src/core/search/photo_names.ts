// Searching by a photo: the main model is asked what the thing in it is called, and the search runs on the
// names it gives as if they had been typed. The photo goes to the model in this one request and is stored
// nowhere.

import { errorText } from '../errors.ts';
import { unreadableReply } from '../failure_words.ts';
import { parseModelJson } from '../parse/model_json.ts';
import { PhotoNamesSchema } from '../parse/schema.ts';
import { PHOTO_NAMES_SYSTEM, PHOTO_NAMES_USER } from '../prompts/render.ts';
import {
  type CallLimits,
  type ChatUsage,
  type ImagePart,
  type LlmProviderAdapter,
  type ProviderConfig,
  textPart,
} from '../providers/types.ts';

/** The names the model gave, or why there are none: the call failed, or its reply named nothing readable. */
export type PhotoNames =
  | {
      readonly kind: 'named';
      readonly name: string;
      readonly alternatives: readonly string[];
      readonly usage: ChatUsage | null;
    }
  | { readonly kind: 'failed' | 'unreadable'; readonly message: string; readonly usage: ChatUsage | null };

export interface PhotoNameDeps {
  readonly adapter: LlmProviderAdapter;
  readonly config: ProviderConfig;
  readonly call?: CallLimits;
}

/** Asks the model for the photo's names; never throws for the model's sake. */
export async function namePhoto(deps: PhotoNameDeps, image: ImagePart): Promise<PhotoNames> {
  let content: string;
  let usage: ChatUsage | null;
  try {
    const response = await deps.adapter.chat(
      {
        system: PHOTO_NAMES_SYSTEM,
        parts: [image, textPart(PHOTO_NAMES_USER)],
        temperature: 0.1,
        ...deps.call,
      },
      deps.config,
    );
    content = response.content;
    usage = response.usage ?? null;
  } catch (e) {
    return { kind: 'failed', message: errorText(e), usage: null };
  }
  const parsed = parseModelJson(content, PhotoNamesSchema.tryParse);
  if (parsed.kind === 'failure') {
    return { kind: 'unreadable', message: `${unreadableReply}：${parsed.message}`, usage };
  }
  return {
    kind: 'named',
    name: parsed.value.name,
    alternatives: parsed.value.alternatives.slice(0, 3),
    usage,
  };
}
