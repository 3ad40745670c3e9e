/*
 * Derives the suite's absolute directories from this folder's own location, whatever working
 * directory a run starts in.
 */
import { join, resolve } from 'node:path';

export const e2eDir = resolve(__dirname, '..');
export const repoDir = resolve(e2eDir, '..');
export const appDir = join(repoDir, 'app');
export const serviceDir = join(repoDir, 'service');
export const artifactsDir = join(e2eDir, 'artifacts');
export const screensDir = join(artifactsDir, 'screens');
