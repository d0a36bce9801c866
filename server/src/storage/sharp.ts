/**
 * The image library, loaded at the first picture the server decodes or draws rather than with
 * the server: its native part costs tens of megabytes of memory, and most starts never touch it.
 */
import type sharpFunction from 'sharp';

type Sharp = typeof sharpFunction;
let library: Promise<Sharp> | null = null;

export function loadSharp(): Promise<Sharp> {
  return (library ??= import('sharp').then((loaded) => (loaded as unknown as { default: Sharp }).default));
}
