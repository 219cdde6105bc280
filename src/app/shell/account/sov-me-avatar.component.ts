/*
 * Binds the account's `avatar_base`, the size and the logo flag to the avatar pipe, and uses the
 * same size for the frame, so a size of 24 gives a 24 px frame and a 24 by 24 picture request.
 */
import { Component, Input, booleanAttribute, inject, numberAttribute } from '@angular/core';
import { AuthService } from '../../common/auth/auth.service';
import { SovAvatarUrlPipe } from './sov-avatar-url.pipe';

/** The circular picture of the signed-in user; it follows the account refresh. */
@Component({
  selector: 'sov-me-avatar',
  imports: [SovAvatarUrlPipe],
  template: `
    <span class="avatar-frame" [style.width.px]="size" [style.height.px]="size">
      <img
        class="avatar-img"
        [class.rounded]="rounded"
        alt=""
        [src]="authService.account?.avatar_base | sovAvatarUrl: size : logoForEmpty"
      />
    </span>
  `,
  styles: `
    :host {
      display: inline-block;
      line-height: 0;
    }
    .avatar-frame {
      display: inline-block;
      border-radius: 50%;
      border: 1px solid #ccc;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
      overflow: hidden;
      background: #fff;
    }
    .avatar-img {
      width: 100%;
      border-radius: 50%;
    }
    .rounded {
      vertical-align: bottom;
    }
  `,
})
export class SovMeAvatarComponent {
  readonly authService = inject(AuthService);
  /**
   * Text such as "96" becomes a number; a value that is not numeric falls back to 32.
   */
  @Input({ transform: (v: unknown) => numberAttribute(v, 32) }) size = 32;
  /**
   * Differs from the pipe, whose own default is true; the template passes this value each time, so
   * the empty picture is the default here.
   */
  @Input({ transform: booleanAttribute }) logoForEmpty = false;
  @Input({ transform: booleanAttribute }) rounded = false;
}
