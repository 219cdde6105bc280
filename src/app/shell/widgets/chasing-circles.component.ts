import {
  AfterViewInit,
  Component,
  DOCUMENT,
  DestroyRef,
  Input,
  inject,
  numberAttribute,
} from '@angular/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { springEasing } from './spring-easing';

/** The four turning circles: radius, colour, dash and how far ahead in its cycle each starts. */
export const CHASING_CIRCLES = [
  { r: 160, color: '#ff4500', dash: 550, ahead: 0.15 },
  { r: 138, color: '#6495ed', dash: 500, ahead: 0.3 },
  { r: 116, color: '#ff4500', dash: 450, ahead: 0.45 },
  { r: 94, color: '#6495ed', dash: 300, ahead: 0.6 },
] as const;

/** Easing of the arc's stroke animation: a spring of mass 1, stiffness 40, damping 20. */
const ARC_EASING = springEasing(1, 40, 20, 0);

/**
 * The busy indicator: four circles that turn endlessly around the brand logo, over which an arc
 * is drawn again and again; agents with their own logo show that picture still instead.
 */
@Component({
  selector: 'chasing-circles',
  template: `
    <div class="chasing-circles" [style.width.px]="size" [style.height.px]="size">
      <svg class="chasing-circles-drawing" viewBox="0 0 340 340" stroke-linecap="round">
        @for (circle of circles; track circle.r) {
          <circle
            class="turning-circle"
            cx="170"
            cy="170"
            [attr.r]="circle.r"
            fill="none"
            stroke-width="3.5"
            [attr.stroke]="circle.color"
            [attr.stroke-dasharray]="circle.dash"
            [style.animation-delay]="-circle.ahead + 's'"
          />
        }
        @if (!NoAnimation) {
          <image
            href="assets/images/bg-sovelo-logo-svg.png"
            x="100"
            y="100"
            width="140"
            height="140"
          />
          <g id="anim-path">
            <path
              d="M 129 211 A 58 58 0 1 1 211 211"
              fill="none"
              stroke="#1a3a8f"
              stroke-width="35"
            />
          </g>
        }
      </svg>
      @if (NoAnimation && LogoFile) {
        <img
          class="still-logo"
          [src]="LogoFile"
          alt=""
          [style.width.px]="size / 2"
          [style.height.px]="size / 2"
          [style.top.px]="size / 4"
          [style.left.px]="size / 4"
        />
      }
    </div>
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .chasing-circles {
      display: inline-block;
      position: relative;
    }
    .chasing-circles-drawing {
      display: block;
      width: 100%;
      max-width: 15rem;
      overflow: visible;
    }
    .turning-circle {
      transform-box: view-box;
      transform-origin: 170px 170px;
      animation: chasing-turn 3s ease-in-out infinite;
    }
    .still-logo {
      position: absolute;
    }
    @keyframes chasing-turn {
      0% {
        transform: rotate(0deg);
      }
      50% {
        transform: rotate(360deg);
      }
      100% {
        transform: rotate(0deg);
      }
    }
  `,
})
export class ChasingCirclesComponent implements AfterViewInit {
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _document = inject(DOCUMENT);
  /** The animations this indicator started, over its own arc and the others'; cancelled when it goes. */
  private _animations: Animation[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this._animations.forEach((animation) => animation.cancel());
      this._animations = [];
    });
  }

  /** Side of the square widget in pixels; a text of digits is read as its number. */
  @Input({ transform: (value: unknown) => numberAttribute(value, 64) }) size = 64;

  /** True: the still logo picture instead of the animated arc and brand logo. */
  readonly NoAnimation = this._config.NoSVGLogoAnimation;

  /** The picture shown when `NoAnimation`. */
  readonly LogoFile: string | null = this.NoAnimation ? this._config.LogoFile : null;

  readonly circles = CHASING_CIRCLES;

  /**
   * Draws every arc of the page anew, its own among them: a second indicator (the loading
   * overlay's over the home page's) also runs over the first one's arc, its own starting 250 ms
   * after. Those animations end with this indicator, so the arcs that stay keep only their own.
   */
  ngAfterViewInit(): void {
    this._animations = animateArcs(this._document);
  }
}

/** Starts the stroke animation over every arc of the busy indicators in `root`; gives the animations. */
export function animateArcs(root: ParentNode): Animation[] {
  const paths = Array.from(
    root.querySelectorAll<SVGPathElement>('svg.chasing-circles-drawing path'),
  );
  return paths.flatMap((path, index) => {
    if (typeof path.animate !== 'function') {
      return [];
    }
    const length = typeof path.getTotalLength === 'function' ? path.getTotalLength() : 300;
    path.style.strokeDasharray = String(length);
    return [
      path.animate([{ strokeDashoffset: length }, { strokeDashoffset: 0 }], {
        duration: 1000,
        delay: 250 * index,
        easing: ARC_EASING,
        direction: 'alternate',
        iterations: Infinity,
      }),
    ];
  });
}
