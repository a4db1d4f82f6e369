// Types of css_tokens.mjs for TypeScript callers (its test).
export function cssTokenFindings(text: string): { line: number; message: string }[];
