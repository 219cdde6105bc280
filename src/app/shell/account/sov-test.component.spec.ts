/*
 * Creates the test page over a fake bridge that reports version 3.1.0 and checks its text, its
 * link and its single time-zone request. `open` replaces `console.log` with a silent spy before
 * the page exists, because the constructor already logs and sends the request. Each test then
 * answers or discards that request itself.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { FakeDesktopBridge, fakeSnapshot } from '../../common/desktop/testing/fake-desktop-bridge';
import { openDialogs } from '../../testing/dom-helpers';
import {
  expectRequest,
  pageTestProviders,
  settle,
  TEST_ENDPOINT,
} from '../../testing/page-test-providers';
import { SovTestComponent } from './sov-test.component';

/**
 * The endpoint and the spy must be in place before `createComponent`; set later, they would miss
 * the request and the first log entry.
 */
function open() {
  const bridge = new FakeDesktopBridge(fakeSnapshot({ appVersion: '3.1.0' }));
  TestBed.configureTestingModule({
    providers: [...pageTestProviders({ bridge }), provideRouter([])],
  });
  TestBed.inject(SoveloCommonConfig).EndPoint = TEST_ENDPOINT;
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(SovTestComponent);
  fixture.detectChanges();
  return {
    fixture,
    element: fixture.nativeElement as HTMLElement,
    log,
    httpMock: TestBed.inject(HttpTestingController),
  };
}

describe('SovTestComponent, over a fake desktop bridge and the HTTP testing backend', () => {
  // Puts the real `console.log` back, so the spy and its recorded calls do not carry over to the
  // next test.
  afterEach(() => vi.restoreAllMocks());

  it('shows placeholder letters, the version text and the About-us link to a new window', () => {
    const { element, httpMock } = open();
    // `textContent` joins the icon's name, the translation key and the letter, which is why
    // "backup" runs straight into the key in the expected text.
    const lines = [...element.querySelectorAll('.account-right .account-line')].map((l) =>
      l.textContent?.trim(),
    );
    // The first six lines carry letters; the version and link lines after them are checked
    // separately below.
    expect(lines.slice(0, 6)).toEqual([
      'backupPAGES.SOV-ACCOUNT.LABEL.OWN-CHANNELS B',
      'devicesPAGES.SOV-ACCOUNT.LABEL.OWN-DEVICES C',
      'location_onPAGES.SOV-ACCOUNT.LABEL.COUNTRY D',
      'domainPAGES.SOV-ACCOUNT.LABEL.STATE E',
      'location_cityPAGES.SOV-ACCOUNT.LABEL.CITY F',
      'languagePAGES.SOV-ACCOUNT.LABEL.TIMEZONE G',
    ]);
    expect(element.querySelector('.account-name')?.textContent).toBe('A');
    expect(element.textContent).toContain('v3.1.0-io');
    const link = element.querySelector<HTMLAnchorElement>('a[target]')!;
    expect(link.getAttribute('href')).toBe(TestBed.inject(SoveloCommonConfig).WebLinkAboutUs);
    // Takes the time-zone request off the queue unanswered, since this test does not look at it.
    httpMock.match(() => true);
  });

  it('asks for the time-zone list once and logs the answer', () => {
    const { httpMock, log } = open();
    expect(log).toHaveBeenCalledWith('111');
    expectRequest(httpMock, 'GET', `${TEST_ENDPOINT}/constants/timezones`).flush({
      timezones: { UTC: 'UTC+00:00' },
    });
    expect(log).toHaveBeenCalledWith('222', { timezones: { UTC: 'UTC+00:00' } });
    // Fails if a second request is still open, which proves the "once" of the title.
    httpMock.verify();
  });

  it('shows nothing when the time-zone request fails', async () => {
    const { httpMock } = open();
    expectRequest(httpMock, 'GET', `${TEST_ENDPOINT}/constants/timezones`).flush(null, {
      status: 500,
      statusText: 'Error',
    });
    await settle();
    expect(openDialogs()).toEqual([]);
  });
});
