// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installAvatarFallback } from '../../shell/base/avatar.ts';
import { avatarHtml } from '../../lib/safe-url.ts';

describe('avatar pictures that fail to load', () => {
  it('are removed so that the initial shows; other pictures stay', () => {
    // The listener goes on the document before any picture exists, so the test also covers
    // pictures added later.
    installAvatarFallback(document);
    document.body.innerHTML = avatarHtml('Вера', '/uploads/broken.png', 'avatar') + '<img id="other" src="/x.png">';
    const picture = document.querySelector('.avatar img')!;
    // This event does not bubble, so a listener on the document meets it in the capture phase
    // alone.
    picture.dispatchEvent(new Event('error'));
    document.getElementById('other')!.dispatchEvent(new Event('error'));
    expect(document.querySelector('.avatar')!.innerHTML).toBe('<span>В</span>');
    expect(document.getElementById('other')).not.toBeNull();
  });
});
