/*
 * Supplies the picture picker: the Camera plugin on native platforms, a file input in the browser.
 */
import { defineProvider } from '@/core/scope/app-scope';
import { isNativePlatform } from '../unavailable';
import { CapacitorImagePicker } from './capacitor';
import type { ImagePicker } from './definitions';
import { WebImagePicker } from './web';

export const imagePickerProvider = defineProvider<ImagePicker>('imagePicker', () =>
  isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker(),
);
