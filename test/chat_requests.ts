// Requests shared by the adapter tests.
import { type ChatRequest, imagePart, textPart } from '../src/core/providers/types.ts';

/** Empty system text, a text part and an image part, temperature 0: the shapes where encodings differ. */
export const mixedRequest: ChatRequest = {
  system: '',
  parts: [textPart('找钥匙'), imagePart('image/png', 'iVBORw0=')],
  temperature: 0,
};

export const plainRequest = (system = '系统'): ChatRequest => ({
  system,
  parts: [textPart('问')],
  temperature: 0.1,
  maxTokens: 512,
});
