import { reactive, ref, type Ref } from 'vue';
import { NEW_TOPIC_OWNER_ID } from '@qiravo/protocol';
import { OSS_HOST } from '@/config.ts';
import { readUploadReply, selectImage4Upload, uploadFiles } from '@/service/upload.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { partsFrom } from './pictureUpload.ts';

export const EDITOR_PICTURE_LIMIT = 9;

export type Format = 'bold' | 'italic' | 'underline' | 'header' | 'center' | 'right';

const COMMAND: Record<Exclude<Format, 'header'>, string> = {
  bold: 'bold',
  italic: 'italic',
  underline: 'underline',
  center: 'justifyCenter',
  right: 'justifyRight',
};

/** The editor's contents as the publishing screen sends them. */
export interface EditorContents {
  html: string;
  text: string;
}

/**
 * A rich-text editor over an editable element: the formats at the cursor, the tools of
 * the toolbar, and pictures uploaded before the topic exists (under "newTopicId") and
 * put in at the cursor by their object store address.
 */
export function useRichEditor(el: Ref<HTMLElement | null>) {
  const active = reactive<Record<Format, boolean>>({ bold: false, italic: false, underline: false, header: false, center: false, right: false });
  const moreShown = ref(false);
  let saved: Range | null = null;

  function inEditor(node: Node | null): boolean {
    return !!node && !!el.value && el.value.contains(node);
  }

  /** Keeps where the cursor was, so a picture chosen meanwhile lands there. */
  function remember(): void {
    const selection = document.getSelection();
    if (selection && selection.rangeCount > 0 && inEditor(selection.getRangeAt(0).startContainer)) {
      saved = selection.getRangeAt(0).cloneRange();
    }
    refresh();
  }

  function blockOfCursor(): string {
    let node: Node | null = saved?.startContainer ?? null;
    while (node && node !== el.value) {
      if (node instanceof HTMLElement && /^(P|DIV|H2|H3|LI|BLOCKQUOTE)$/.test(node.tagName)) return node.tagName;
      node = node.parentNode;
    }
    return '';
  }

  /** The toolbar follows the format at the cursor. */
  function refresh(): void {
    const state = (command: string) => (typeof document.queryCommandState === 'function' ? document.queryCommandState(command) : false);
    for (const format of Object.keys(COMMAND) as Array<keyof typeof COMMAND>) active[format] = state(COMMAND[format]);
    const block = typeof document.queryCommandValue === 'function' ? document.queryCommandValue('formatBlock') : '';
    active.header = (block || blockOfCursor()).toUpperCase() === 'H2';
  }

  function run(command: string, value?: string): void {
    el.value?.focus();
    if (saved) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(saved);
    }
    if (typeof document.execCommand === 'function') document.execCommand(command, false, value);
    remember();
  }

  function toggle(format: Format): void {
    if (format === 'header') return run('formatBlock', active.header ? '<p>' : '<h2>');
    // Centre and right exclude each other: choosing one that is on turns it back to the left.
    if ((format === 'center' || format === 'right') && active[format]) return run('justifyLeft');
    run(COMMAND[format]);
  }

  /** Pictures at the cursor (or at the end), each with its alternative text. */
  function insertPictures(urls: readonly string[]): void {
    const editor = el.value;
    if (!editor || urls.length === 0) return;
    const range = saved && inEditor(saved.startContainer) ? saved : null;
    const fragment = document.createDocumentFragment();
    for (const url of urls) {
      const img = document.createElement('img');
      img.src = url;
      img.alt = '图片';
      fragment.append(img);
    }
    if (range) {
      range.deleteContents();
      range.insertNode(fragment);
      range.collapse(false);
    } else {
      editor.append(fragment);
    }
  }

  /** The album or camera, up to nine pictures, uploaded in one request before the topic exists. */
  function pickPictures(): void {
    remember();
    selectImage4Upload([], async (result) => {
      showLoading('正在上传中...');
      try {
        const reply = await uploadFiles('Topic', partsFrom(result.tempFilePaths, 0), 'TopicImage', NEW_TOPIC_OWNER_ID);
        const { stored, lines } = readUploadReply(reply);
        insertPictures(stored.map((name) => OSS_HOST + name));
        hideLoading();
        if (stored.length < Math.max(lines, result.tempFilePaths.length)) toast('图片上传失败');
      } catch {
        hideLoading();
        toast('图片上传失败');
      }
    }, EDITOR_PICTURE_LIMIT);
  }

  function contents(): EditorContents {
    const editor = el.value;
    const html = editor?.innerHTML ?? '';
    const text = (editor?.innerText ?? editor?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { html, text };
  }

  return {
    active,
    moreShown,
    remember,
    toggle,
    divider: () => run('insertHorizontalRule'),
    undo: () => run('undo'),
    redo: () => run('redo'),
    pickPictures,
    insertPictures,
    contents,
  };
}
