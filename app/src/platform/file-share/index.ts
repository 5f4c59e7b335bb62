import { defineProvider } from '@/core/scope/app-scope';
import type { FileShare } from './definitions';
import { WebFileShare } from './web';

// The Android web view offers the same Web Share API, so one implementation serves both.
export const fileShareProvider = defineProvider<FileShare>('fileShare', () => new WebFileShare());
