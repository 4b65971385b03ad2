/*
 * Checks a programme's page from its first empty drawing through loading, failure, playback and
 * destruction. A fake service holds each detail request open until the test answers or fails it,
 * and fakePlayback gives the video element a play state and a log of calls. open creates the page
 * and fakes its media; answer then delivers a detail and redraws, and needs both a pending request
 * and a video element on screen. The service, the fixture and the call log are shared variables
 * that open sets anew for each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { registerIcons } from '../../app/icons';
import { PAGE_TABLE } from '../../app/nav-stack.service';
import { PAGES } from '../../app/pages';
import { settle } from '../../data/testing/fake-http';
import { Video } from '../../wire/records';
import { VideoService } from '../../data/video.service';
import { VideoDetailPage } from './video-detail.page';

/** A VideoService whose detail answers the test hands out, and which records the history. */
class FakeVideoService {
  /**
   * The ids are kept as they came in, so a test sees both how often the page asked and with what.
   */
  readonly asked: unknown[] = [];
  readonly history: Video[] = [];
  /**
   * Open requests in the order they were made: answer and fail settle the oldest one, and throw if
   * none is waiting.
   */
  private answers: { resolve: (v: Video) => void; reject: (f: string) => void }[] = [];

  getVideoDetail(id: unknown): Promise<Video> {
    this.asked.push(id);
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }
  saveHistory(video: Video): void {
    this.history.push(video);
  }
  answer(video: Partial<Video>): void {
    this.answers.shift()!.resolve(video as Video);
  }
  fail(): void {
    this.answers.shift()!.reject('Network error: no answer');
  }
}

/**
 * jsdom has media elements but no playback: this stands in for it on one
 * element, keeping `paused` and the calls the page and player make.
 */
const playbackCalls = new WeakMap<HTMLVideoElement, string[]>();

function fakePlayback(media: HTMLVideoElement): string[] {
  // An element is faked once. open and answer both call this on the same element, and a second
  // round would forget whether it is playing and split the calls over two logs.
  const known = playbackCalls.get(media);
  if (known) {
    return known;
  }
  const calls: string[] = [];
  playbackCalls.set(media, calls);
  let paused = true;
  Object.defineProperties(media, {
    paused: { get: () => paused, configurable: true },
    ended: { get: () => false, configurable: true },
    play: {
      value: () => {
        calls.push('play');
        paused = false;
        // The event is what tells listeners that playback began, as a real element would; without
        // it only the paused flag would change.
        media.dispatchEvent(new Event('play'));
        return Promise.resolve();
      },
    },
    pause: {
      value: () => {
        // The call is logged even when the media is paused already, but the event fires only on a
        // real change from playing to paused.
        calls.push('pause');
        if (!paused) {
          paused = true;
          media.dispatchEvent(new Event('pause'));
        }
      },
    },
    load: { value: () => calls.push('load') },
  });
  return calls;
}

/**
 * Four renditions are offered, of which the tests expect sim55 alone to become a source. The
 * markup in the introduction is there to show that it is drawn as text.
 */
const programme: Partial<Video> = {
  id: 7,
  name: '白鹭漫游',
  cover1: 'http://media.test/posters/7.jpg',
  intro: '第一行 <b>不加粗</b> & 更多',
  playUrls: {
    sim54: 'http://media.test/video/a__54.mp4',
    sim55: 'http://media.test/video/a__55.mp4',
    sim58: 'http://media.test/video/a__58.mp4',
    sim72: 'http://media.test/video/a__72.mp4',
  },
};

describe('VideoDetailPage', () => {
  let service: FakeVideoService;
  let fixture: ComponentFixture<VideoDetailPage>;
  let calls: string[];

  async function open(id: unknown = 7, detailRequest?: Promise<Video>) {
    service = new FakeVideoService();
    TestBed.configureTestingModule({
      imports: [VideoDetailPage],
      providers: [
        { provide: VideoService, useValue: service },
        { provide: PAGE_TABLE, useValue: PAGES },
      ],
    });
    registerIcons();
    fixture = TestBed.createComponent(VideoDetailPage);
    // Inputs are set before the first detectChanges, because ngOnInit reads them once to choose
    // between the given request and a new one.
    fixture.componentRef.setInput('id', id);
    if (detailRequest) fixture.componentRef.setInput('detailRequest', detailRequest);
    fixture.detectChanges();
    // The video element exists only after the first detectChanges, so it cannot be faked any
    // sooner.
    calls = fakePlayback(media());
    await fixture.whenStable();
    return fixture;
  }

  async function answer(video: Partial<Video>) {
    // After a retry the page has drawn a new video element, which needs its own fake; for an
    // element already known this returns the same log.
    calls = fakePlayback(media());
    service.answer(video);
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const media = () => el().querySelector('video') as HTMLVideoElement;
  const sources = () => Array.from(el().querySelectorAll('video source'));
  const title = () => el().querySelector('common-header ion-title')?.textContent?.trim();
  const intro = () => el().querySelector('.intro-text') as HTMLElement;
  const overlay = () => el().querySelector('player-overlay') as HTMLElement;

  async function tapOverlay() {
    overlay().click();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  it('asks for the detail of its id and draws empty until it arrives', async () => {
    await open(7);
    expect(service.asked).toEqual([7]);
    expect(title()).toBe('');
    expect(media().id).toBe('singleVideo');
    expect(media().getAttribute('preload')).toBe('auto');
    expect(media().hasAttribute('playsinline')).toBe(true);
    for (const attr of ['poster', 'autoplay', 'loop', 'muted', 'controls', 'src']) {
      expect(media().hasAttribute(attr)).toBe(false);
    }
    expect(sources()).toHaveLength(0);
    expect(el().querySelector('.intro-title')?.textContent).toBe('简介:');
    expect(intro().textContent).toBe('');
    expect(el().textContent).not.toContain('视频无法播放');
  });

  it('shows the name, poster, the sim55 source and the introduction as typed', async () => {
    await open();
    await answer(programme);
    expect(title()).toBe('白鹭漫游');
    expect(media().getAttribute('poster')).toBe(programme.cover1);
    expect(sources().map((s) => [s.getAttribute('type'), s.getAttribute('src')])).toEqual([
      ['video/mp4', programme.playUrls!.sim55],
    ]);
    expect(intro().textContent).toBe(programme.intro);
    // Equal text alone would not prove it: the missing b element shows that the tag was not parsed
    // as HTML.
    expect(intro().querySelector('b')).toBeNull();
  });

  // In srcs, [] means no source element at all, while [null] means one without a src attribute:
  // the page's source is undefined only when playUrls itself is missing. The message is expected
  // where neither the stream nor sim55 can be played.
  it.each([
    { case: 'no playUrls', change: { playUrls: undefined }, srcs: [], message: true },
    {
      case: 'playUrls without sim55',
      change: { playUrls: { sim54: 'http://media.test/a__54.mp4' } },
      srcs: [null],
      message: true,
    },
    {
      case: 'a sim55 that is not http(s)',
      change: { playUrls: { sim55: 'javascript:alert(1)' } },
      srcs: [null],
      message: true,
    },
    {
      case: 'an https sim55',
      change: { playUrls: { sim55: 'https://media.test/a__55.mp4' } },
      srcs: ['https://media.test/a__55.mp4'],
      message: false,
    },
    // jsdom plays no HLS, neither itself nor through Media Source: the stream gives way at once.
    {
      case: 'an hls stream that cannot play here, and sim55',
      change: { playUrls: { ...programme.playUrls, hls: 'http://media.test/s/master.m3u8' } },
      srcs: [programme.playUrls!.sim55],
      message: false,
    },
    {
      case: 'an hls stream that cannot play here, without sim55',
      change: { playUrls: { hls: 'http://media.test/s/master.m3u8' } },
      srcs: [],
      message: true,
    },
    {
      case: 'an hls address that is not http(s), and sim55',
      change: { playUrls: { ...programme.playUrls, hls: 'javascript:alert(1)' } },
      srcs: [programme.playUrls!.sim55],
      message: false,
    },
  ])(
    'with $case: texts shown, sources $srcs, message $message',
    async ({ change, srcs, message }) => {
      await open();
      // Later spreads win, and an undefined playUrls overwrites the programme's too. Each row also
      // gets a data: cover, which must not become a poster.
      await answer({ ...programme, ...change, cover1: 'data:image/png;base64,AAAA' });
      await settle();
      await fixture.whenStable();
      expect(sources().map((s) => s.getAttribute('src'))).toEqual(srcs);
      expect(el().textContent?.includes('视频无法播放')).toBe(message);
      expect(title()).toBe(programme.name);
      expect(intro().textContent).toBe(programme.intro);
      expect(media().hasAttribute('poster')).toBe(false);
    },
  );

  it('shows 加载失败 when the detail fails, and 重试 asks again and fills the page', async () => {
    await open(7);
    service.fail();
    await settle();
    fixture.detectChanges();
    expect(el().querySelector('load-error')?.textContent).toContain('加载失败');
    // The error takes the place of the player, so the retry below has to be drawn before answer
    // can find a video element.
    expect(el().querySelector('video')).toBeNull();

    (el().querySelector('load-error ion-button') as HTMLElement).click();
    fixture.detectChanges();
    expect(service.asked).toEqual([7, 7]);
    await answer(programme);
    expect(el().querySelector('load-error')).toBeNull();
    expect(title()).toBe('白鹭漫游');
    expect(sources()).toHaveLength(1);
  });

  it('takes the request that its opening started as its own, and 重试 after its failure asks anew', async () => {
    let fail!: (reason: string) => void;
    // The Promise constructor runs its callback at once, so fail is assigned before open goes on.
    // By the time it is called, loadDetail has attached its handlers.
    await open(7, new Promise<Video>((_, reject) => (fail = reject)));
    expect(service.asked).toEqual([]);
    expect(el().querySelector('load-error')).toBeNull();
    fail('Network error: no answer');
    await settle();
    fixture.detectChanges();
    expect(el().querySelector('load-error')?.textContent).toContain('加载失败');

    (el().querySelector('load-error ion-button') as HTMLElement).click();
    fixture.detectChanges();
    // This is the first time the service is asked: the failed request came from outside, and the
    // retry does not take it up again.
    expect(service.asked).toEqual([7]);
    await answer(programme);
    expect(title()).toBe('白鹭漫游');
    expect(sources()).toHaveLength(1);
  });

  it("shows the detail that its opening's request brings", async () => {
    await open(7, Promise.resolve(programme as Video));
    // Even a request that is already resolved reports through then, so the page is first drawn
    // empty and needs another round to fill.
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(service.asked).toEqual([]);
    expect(title()).toBe('白鹭漫游');
    expect(sources().map((s) => s.getAttribute('src'))).toEqual([programme.playUrls!.sim55]);
  });

  it('records the programme in the viewing history the first time a tap starts playback', async () => {
    await open();
    const startPlay = vi.spyOn(fixture.componentInstance, 'startPlay');

    // Before the detail there is nothing to play; the tap still reaches startPlay.
    await tapOverlay();
    // The status is still loading, so startPlay returns before it can record anything.
    expect(calls).toEqual([]);
    expect(startPlay).toHaveBeenCalledTimes(1);

    await answer(programme);
    await tapOverlay(); // plays
    await tapOverlay(); // pauses
    await tapOverlay(); // plays again
    // Calls to load are left out, since only the order of playing and pausing matters here.
    expect(calls.filter((c) => c !== 'load')).toEqual(['play', 'pause', 'play']);
    // One call before the detail and one for each of the three later taps make at least four; the
    // start of playback may add more.
    expect(startPlay.mock.calls.length).toBeGreaterThanOrEqual(4);
    // Two starts give one entry, because the page's recorded flag stays set after the first.
    expect(service.history).toHaveLength(1);
    expect(service.history[0]).toMatchObject({ id: 7, name: '白鹭漫游' });
  });

  it('records playback started from the control bar as well', async () => {
    await open();
    await answer(programme);
    // No tap on the overlay takes place, so the play event is what has to lead to startPlay.
    media().play();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(service.history).toHaveLength(1);
  });

  it('pauses when another page covers it, and stops the media and its download when it goes', async () => {
    await open();
    await answer(programme);
    // The element is kept in a variable because it is inspected after the fixture is destroyed.
    const video = media();
    await tapOverlay();

    fixture.componentInstance.ionViewWillLeave();
    expect(video.paused).toBe(true);

    // Emptied in place: the fake goes on pushing to this very array, so assigning a new one would
    // lose the later calls.
    calls.length = 0;
    fixture.destroy();
    // The media was paused already, yet pause is logged again. Calling load once the sources are
    // gone makes a browser let go of the download.
    expect(calls).toEqual(['pause', 'load']);
    expect(video.querySelector('source')).toBeNull();
    expect(video.hasAttribute('src')).toBe(false);
  });
});
