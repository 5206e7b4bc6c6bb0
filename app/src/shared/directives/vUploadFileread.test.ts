/*
 * Checks the v-upload-fileread directive, which puts a hidden file input beside its element and
 * passes the chosen files to the bound handler. mountPickBox exposes that input and a ref holding
 * the handler, so a test can play the browser's part through choose, or swap the handler by
 * re-rendering.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { vUploadFileread, type FilesHandler } from './vUploadFileread';

function mountPickBox(handler: FilesHandler) {
  const current = ref(handler);
  const wrapper = mount(
    defineComponent({
      setup: () => () => h('div', { class: 'parent' }, [withDirectives(h('button', { class: 'pick' }), [[vUploadFileread, current.value]])]),
    }),
    { attachTo: document.body },
  );
  // The render function does not contain this input: the directive's mounted hook appends it to
  // the parent, so it is looked up in the DOM.
  const input = wrapper.element.querySelector('input') as HTMLInputElement;
  return { wrapper, input, current };
}

/** What the browser does when the user closes the chooser: files set (maybe none), then "change". */
function choose(input: HTMLInputElement, files: File[]) {
  // An input's files cannot be assigned a plain array, so an own property shadows it. Being
  // configurable, it can be defined again when a test chooses twice on one input.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

describe('vUploadFileread', () => {
  it('should add a hidden chooser for several images beside the element', () => {
    const { wrapper, input } = mountPickBox(vi.fn());
    expect(input.parentElement).toBe(wrapper.element);
    expect(input.previousElementSibling?.className).toBe('pick');
    expect([input.type, input.accept, input.multiple, input.hidden]).toEqual(['file', 'image/*', true, true]);
    wrapper.unmount();
  });

  it('should open the chooser on a tap', async () => {
    const { wrapper, input } = mountPickBox(vi.fn());
    const opened = vi.spyOn(input, 'click');
    await wrapper.find('.pick').trigger('click');
    expect(opened).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('should hand the chosen files themselves to the handler, and nothing for a cancelled choice', () => {
    const handler = vi.fn();
    const { wrapper, input } = mountPickBox(handler);
    const files = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
    choose(input, []);
    expect(handler).not.toHaveBeenCalled();
    choose(input, files);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0][0]).toHaveLength(3);
    // Identity is compared, so the handler must get the very File objects and not copies.
    handler.mock.calls[0][0].forEach((chosen: File, index: number) => expect(chosen).toBe(files[index]));
    wrapper.unmount();
  });

  it('should clear the chooser after each change so the same files can be chosen again', () => {
    const { wrapper, input } = mountPickBox(vi.fn());
    // The setter is watched because the value is empty here all along: choose replaces only files,
    // so reading value afterwards would prove nothing.
    const cleared = vi.spyOn(input, 'value', 'set');
    choose(input, [photo('a.jpg')]);
    expect(cleared).toHaveBeenCalledWith('');
    wrapper.unmount();
  });

  it('should call the handler bound most recently', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { wrapper, input, current } = mountPickBox(first);
    current.value = second;
    // The new handler reaches the directive only with the re-render, when its updated hook stores
    // it.
    await wrapper.vm.$nextTick();
    choose(input, [photo('a.jpg')]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('should remove the chooser and stop listening once the element is gone', () => {
    const { wrapper, input } = mountPickBox(vi.fn());
    // Kept in a variable so that the button can still be clicked after the unmount.
    const button = wrapper.element.querySelector('.pick') as HTMLButtonElement;
    const opened = vi.spyOn(input, 'click');
    wrapper.unmount();
    expect(input.isConnected).toBe(false);
    button.click();
    expect(opened).not.toHaveBeenCalled();
  });
});
