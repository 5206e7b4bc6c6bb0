import type { Directive } from 'vue';

export type FilesHandler = (images: File[]) => void;

interface FilereadState {
  input: HTMLInputElement;
  handler: FilesHandler;
  open: () => void;
}

const state = Symbol('uploadFileread');

type FilereadElement = HTMLElement & { [state]?: FilereadState };

/**
 * Gives an element a file chooser for several images: a tap opens it, and the chosen files
 * (never an empty choice) go to the handler bound as the directive's value.
 */
export const vUploadFileread: Directive<FilereadElement, FilesHandler> = {
  mounted(el, binding) {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    const record: FilereadState = { input, handler: binding.value, open: () => input.click() };
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : [];
      // Cleared so that choosing the very same files again still reports a change.
      input.value = '';
      if (files.length > 0) record.handler(files);
    });
    el.addEventListener('click', record.open);
    el.parentNode?.appendChild(input);
    el[state] = record;
  },
  updated(el, binding) {
    const record = el[state];
    if (record) record.handler = binding.value;
  },
  unmounted(el) {
    const record = el[state];
    if (!record) return;
    el.removeEventListener('click', record.open);
    record.input.remove();
    delete el[state];
  },
};
