// Imported first by the preview's root, before any screen module runs, so
// that every screen sees the preview's stand-ins for the phone's facilities.
import { Alert, Share, type ShareAction, type ShareContent } from 'react-native';

import { installBackHandler } from './backHandler';
import { installFrameDimensions } from './frameSize';
import { pushDialog, pushToast } from './overlayStore';

export const COPIED_TEXT = 'Copied to the clipboard';

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    // Without clipboard permission (or focus) the older selection copy still works.
    if (!copyWithSelection(text)) throw error;
  }
}

function shareText(content: ShareContent): string {
  const message = 'message' in content ? (content.message ?? '') : '';
  const url = 'url' in content ? (content.url ?? '') : '';
  if (url === '' || message.includes(url)) return message;
  return message === '' ? url : `${message} ${url}`;
}

// The phone's share sheet becomes a copy to the clipboard.
async function previewShare(content: ShareContent): Promise<ShareAction> {
  await copyText(shareText(content));
  pushToast(COPIED_TEXT, 'short');
  return { action: Share.sharedAction };
}

// Chromium's own focus ring is thin and blue, and lost on the red header: a
// ring of white inside black shows on any of the app's colours.
const FOCUS_STYLE = `
[tabindex]:focus-visible, button:focus-visible, a:focus-visible, input:focus-visible,
textarea:focus-visible, select:focus-visible {
  outline: 3px solid #000000 !important;
  outline-offset: 3px !important;
  box-shadow: 0 0 0 3px #FFFFFF !important;
}`;

function installFocusStyle(): void {
  if (typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-preview', 'focus');
  sheet.textContent = FOCUS_STYLE;
  document.head.appendChild(sheet);
}

function installPreviewAdapters(): void {
  installFrameDimensions();
  installFocusStyle();
  installBackHandler();
  // react-native-web's Alert does nothing; the preview draws the dialog itself.
  Alert.alert = (title, message, buttons, options) => pushDialog(title, message, buttons, options);
  Share.share = previewShare;
}

installPreviewAdapters();
