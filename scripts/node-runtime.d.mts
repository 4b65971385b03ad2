// Types of node-runtime.mjs, which stays JavaScript so that an old Node.js can run it.
export function majorOf(version: string): number;
export function requiredMajor(range: string): number;
export const REQUIRED_MAJOR: number;
export function bundledNode(
  platform?: string,
  arch?: string,
): { name: string; version: string } | undefined;
export function nodeRefusal(
  version?: string,
  execPath?: string,
  platform?: string,
  arch?: string,
): string | undefined;
export function requireNode(): void;
export function runtimeLine(): string;
