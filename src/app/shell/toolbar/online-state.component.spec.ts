/*
 * Checks that the online indicator shows the right picture and tooltip at creation, follows
 * changes, and stops listening once destroyed. The tests steer it through the `online` variable,
 * which stands behind `navigator.onLine`, and through a fake clock that decides when the next
 * check happens. `show` returns a probe that renders before it reads.
 */
import { TestBed } from '@angular/core/testing';
import { MatTooltip } from '@angular/material/tooltip';
import { By } from '@angular/platform-browser';
import { provideSovTestEnvironment } from '../../common/testing/sov-test-environment';
import { OnlineStateComponent } from './online-state.component';

describe('OnlineStateComponent (host online flag stubbed: jsdom cannot go offline)', () => {
  let online: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    online = true;
    // The getter is mocked, not a fixed value, so a later assignment to `online` is seen by the
    // next check.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' })],
    });
  });

  afterEach(() => {
    // Destroys the component and its services while the fake clock is still in place.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function show() {
    const fixture = TestBed.createComponent(OnlineStateComponent);
    fixture.detectChanges();
    const shown = () => {
      fixture.detectChanges();
      const images = fixture.debugElement.queryAll(By.css('img'));
      // Exactly one picture may exist, as the two template branches exclude each other.
      expect(images).toHaveLength(1);
      return {
        src: images[0].nativeElement.getAttribute('src'),
        tooltip: images[0].injector.get(MatTooltip).message,
      };
    };
    return { fixture, shown };
  }

  const ONLINE = { src: 'assets/images/On-line.png', tooltip: 'Your network works well.' };
  const OFFLINE = {
    src: 'assets/images/Off-line.png',
    tooltip: 'Internet is not available currently. Some functions may be restricted.',
  };

  it.each([
    { state: 'online', flag: true, picture: ONLINE },
    { state: 'offline', flag: false, picture: OFFLINE },
  ])(
    'shows the $state picture and tooltip from its creation, before the first check',
    ({ flag, picture }) => {
      online = flag;
      expect(show().shown()).toEqual(picture);
    },
  );

  it('follows the state changes within 500 ms', async () => {
    const { shown } = show();
    // The flag drops at 700 ms and must show by 1200 ms; it returns then and must show by 1700 ms.
    await vi.advanceTimersByTimeAsync(700);
    online = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toEqual(OFFLINE);
    online = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toEqual(ONLINE);
  });

  it('ends its subscription when destroyed', async () => {
    const { fixture } = show();
    const component = fixture.componentInstance;
    fixture.destroy();
    expect(component.isOnLine$.closed).toBe(true);
    online = false;
    await vi.advanceTimersByTimeAsync(1000);
    // The flag went offline after destruction, so the value staying `true` shows that nothing
    // writes to the component any more.
    expect(component.isOnLine).toBe(true);
  });
});
