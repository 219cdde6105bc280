/*
 * Checks the busy indicator's drawing, its still-logo variant and the life of its stroke
 * animations, on a host page that can add and remove indicators. A test usually calls `render`,
 * which adjusts the shared configuration before the page is built, then reads the drawing through
 * `box` or flips the host's signals and runs change detection again. The animation tests replace
 * the browser's drawing functions on `Element.prototype`, so what they see are recorded calls, not
 * movement on screen.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { animateArcs, ChasingCirclesComponent } from './chasing-circles.component';

/**
 * Places up to three indicators in a fixed document order: first, second, from-text. That order
 * matters because `animateArcs` derives an arc's delay from its position in the page.
 */
@Component({
  imports: [ChasingCirclesComponent],
  template: `
    @if (showFirst()) {
      <chasing-circles class="first" />
    }
    @if (showSecond()) {
      <chasing-circles class="second" [size]="size()" />
    }
    <chasing-circles class="from-text" size="64" />
  `,
})
class HostComponent {
  readonly showFirst = signal(true);
  /**
   * Starts off, so that a test can add an indicator to a page whose other indicators are already
   * running.
   */
  readonly showSecond = signal(false);
  readonly size = signal<number | string>(128);
}

/**
 * `setUpConfig` has to run before the host is created: the indicator copies `NoSVGLogoAnimation`
 * and `LogoFile` into its own fields while it is constructed, so a later change would not reach
 * it.
 */
function render(
  setUpConfig: (config: SoveloCommonConfig) => void = () => undefined,
): ComponentFixture<HostComponent> {
  setUpConfig(TestBed.inject(SoveloCommonConfig));
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  return fixture;
}

/**
 * The indicator asked for must be on show; for one that is switched off the query finds nothing.
 */
function box(fixture: ComponentFixture<HostComponent>, which: string): HTMLElement {
  return fixture.nativeElement.querySelector(`chasing-circles.${which} .chasing-circles`);
}

describe('ChasingCirclesComponent', () => {
  it('is a 64 px square by default and for the size given as the text "64"', () => {
    const fixture = render();
    for (const which of ['first', 'from-text']) {
      expect(box(fixture, which).style.width).toBe('64px');
      expect(box(fixture, which).style.height).toBe('64px');
    }
  });

  it('draws four circles that turn with their own dash and phase', () => {
    const circles = Array.from(box(render(), 'first').querySelectorAll('circle'));
    expect(
      circles.map((c) => [
        c.getAttribute('r'),
        c.getAttribute('stroke'),
        c.getAttribute('stroke-dasharray'),
        c.style.animationDelay,
      ]),
    ).toEqual([
      ['160', '#ff4500', '550', '-0.15s'],
      ['138', '#6495ed', '500', '-0.3s'],
      ['116', '#ff4500', '450', '-0.45s'],
      ['94', '#6495ed', '300', '-0.6s'],
    ]);
    // 170 is the middle of the 340 by 340 view box and also the point the circles turn about, so a
    // different centre would make them wobble.
    for (const circle of circles) {
      expect([
        circle.getAttribute('cx'),
        circle.getAttribute('cy'),
        circle.getAttribute('fill'),
        circle.getAttribute('stroke-width'),
      ]).toEqual(['170', '170', 'none', '3.5']);
    }
  });

  it('draws the brand logo and one open arc, with no separate logo picture, when animated', () => {
    const drawing = box(render(), 'first');
    const logo = drawing.querySelector('svg image');
    expect(logo?.getAttribute('href')).toBe('assets/images/bg-sovelo-logo-svg.png');
    expect(['x', 'y', 'width', 'height'].map((a) => logo?.getAttribute(a))).toEqual([
      '100',
      '100',
      '140',
      '140',
    ]);
    const arcs = drawing.querySelectorAll('svg g#anim-path path');
    expect(arcs).toHaveLength(1);
    // The path data must not end in the command that closes a path; it ends in the arc's end
    // point, 211 211, which leaves the gap open.
    expect(arcs[0].getAttribute('d')).not.toMatch(/z\s*$/i);
    expect(arcs[0].getAttribute('fill')).toBe('none');
    expect(drawing.querySelector('img.still-logo')).toBeNull();
  });

  it('shows the agent\u2019s logo still, at half the size in the middle, instead of the arc', () => {
    const fixture = render((config) => {
      config.DeployAgent = 'brevana';
      config.update();
    });
    fixture.componentInstance.showSecond.set(true);
    fixture.detectChanges();
    const drawing = box(fixture, 'second');
    expect(drawing.style.width).toBe('128px');
    // With size 128 the picture is 128 / 2 = 64 px wide and sits 128 / 4 = 32 px from the top and
    // left, which leaves 32 px on the other sides too.
    const logo = drawing.querySelector<HTMLImageElement>('img.still-logo')!;
    expect(logo.getAttribute('src')).toBe('assets/images/agent-logo/brevana/icon.png');
    expect([logo.style.width, logo.style.height, logo.style.top, logo.style.left]).toEqual([
      '64px',
      '64px',
      '32px',
      '32px',
    ]);
    expect(drawing.querySelector('svg image, svg path')).toBeNull();
    expect(drawing.querySelectorAll('svg circle')).toHaveLength(4);
  });

  it('keeps the settings it was created with', () => {
    const fixture = render();
    const config = TestBed.inject(SoveloCommonConfig);
    // The indicators already exist here, so detecting changes must not swap their arc for a still
    // picture.
    config.NoSVGLogoAnimation = true;
    fixture.detectChanges();
    expect(box(fixture, 'first').querySelector('img.still-logo')).toBeNull();
    expect(box(fixture, 'first').querySelector('svg path')).not.toBeNull();
  });

  describe('stroke animation (Element.animate and getTotalLength stubbed: jsdom has neither)', () => {
    let animate: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      // The stub returns an object with `cancel` because the indicator calls it on each of its
      // animations when it is destroyed.
      animate = vi.fn(() => ({ cancel: () => undefined }) as unknown as Animation);
      // 320 differs from the 300 that `animateArcs` falls back on, so finding 320 in the results
      // shows that the measured length was used.
      Object.assign(Element.prototype, { animate, getTotalLength: () => 320 });
    });

    // Without this the stubs would stay on the shared prototype and reach tests that run later.
    afterEach(() => {
      delete (Element.prototype as Partial<Element>).animate;
      delete (Element.prototype as { getTotalLength?: unknown }).getTotalLength;
    });

    /** The path and the delay of each animation started, in order. */
    const started = () =>
      animate.mock.contexts.map((path, i) => [path, (animate.mock.calls[i] as unknown[])[1]]);

    it('draws each arc from start to end with an endless alternating spring of 1000 ms', () => {
      const fixture = render();
      const arcs = Array.from(
        fixture.nativeElement.querySelectorAll('g#anim-path path'),
      ) as SVGElement[];
      expect(arcs).toHaveLength(2);
      // The last call stands for the others: keyframes and easing are the same for arcs of equal
      // length, and just the delay varies.
      const [keyframes, options] = animate.mock.calls.at(-1) as [
        Keyframe[],
        KeyframeAnimationOptions,
      ];
      expect(keyframes).toEqual([{ strokeDashoffset: 320 }, { strokeDashoffset: 0 }]);
      expect(options).toMatchObject({
        duration: 1000,
        direction: 'alternate',
        iterations: Infinity,
      });
      // The curve ends in exactly 1.0000 because `springEasing` sets its last sample to 1 instead
      // of computing it.
      expect(options.easing).toMatch(/^linear\(0\.0000, .*, 1\.0000\)$/);
      expect(arcs.map((arc) => arc.style.strokeDasharray)).toEqual(['320', '320']);
    });

    it('a second indicator animates every arc of the page, the first one\u2019s too, its own starting 250 ms after', () => {
      const fixture = render();
      // Drops the calls made while the page was first drawn, so that those left come from the
      // second indicator.
      animate.mockClear();
      fixture.componentInstance.showSecond.set(true);
      fixture.componentInstance.size.set(64);
      fixture.detectChanges();
      const [first, second, fromText] = Array.from(
        fixture.nativeElement.querySelectorAll('g#anim-path path'),
      ) as Element[];
      expect(
        started().map(([path, options]) => [path, (options as KeyframeAnimationOptions).delay]),
      ).toEqual([
        [first, 0],
        [second, 250],
        [fromText, 500],
      ]);
    });

    it('cancels the animations it started when destroyed, and ten detections leave none of theirs running', () => {
      // Holds the animations started and not yet cancelled: starting one adds it, its own `cancel`
      // removes it.
      const running = new Set<object>();
      animate.mockImplementation(() => {
        const animation = { cancel: () => running.delete(animation) };
        running.add(animation);
        return animation as unknown as Animation;
      });
      const fixture = render();
      // The first indicator animates its arc, the one given its size as text, ready after it, both.
      expect(running.size).toBe(3);
      fixture.componentInstance.showFirst.set(false);
      fixture.detectChanges();
      // The two left belong to the from-text indicator, one of them started over the arc that has
      // just gone; an animation is cancelled by the indicator that started it, not by the removal
      // of its arc.
      expect(running.size).toBe(2);
      // Repeating shows that nothing piles up: if the second indicator's two animations outlived
      // it, ten rounds would end with 22 running instead of 2.
      for (let detection = 0; detection < 10; detection++) {
        fixture.componentInstance.showSecond.set(true);
        fixture.detectChanges();
        // The second indicator's own arc and the arc of the one beside it.
        expect(running.size).toBe(4);
        fixture.componentInstance.showSecond.set(false);
        fixture.detectChanges();
      }
      expect(running.size).toBe(2);
      fixture.destroy();
      expect(running.size).toBe(0);
    });

    it('animates nothing when the indicators show a still logo', () => {
      render((config) => {
        config.NoSVGLogoAnimation = true;
      });
      expect(animate).not.toHaveBeenCalled();
      // A still indicator draws no path, so the direct call finds nothing to animate although
      // `animate` is available.
      expect(animateArcs(document)).toEqual([]);
    });
  });
});
