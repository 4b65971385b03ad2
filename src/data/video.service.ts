import { Injectable, Signal, inject } from '@angular/core';
import { BaseService, MethodType } from './base.service';
import { ContentError } from './content-error';
import { HttpService } from './http.service';
import {
  Choice,
  HomeData,
  Video,
  idText,
  isRecord,
  keywordList,
  recordList,
} from '../wire/records';
import { ContentPath, requestUrl } from '../wire/request-url';
import { SearchHistoryStore } from './search-history.store';
import { CONTENT_SERVER } from './settings';
import { StartupLoad } from './startup-load';

/**
 * The data service for programmes: the home document, loaded once at start-up
 * and then served from memory; detail, channel lists, search results and hot
 * keywords fetched anew on every call; the viewing history, and the search history's
 * operations, which its own store carries out.
 */
@Injectable({ providedIn: 'root' })
export class VideoService extends BaseService {
  sliders: Video[] = [];
  choices: Choice[] = [];
  historyList: Video[] = [];
  hotSearchWords?: string[];

  /** The home document's load, for screens that offer a retry. */
  readonly homeLoad = new StartupLoad();

  private readonly base = inject(CONTENT_SERVER);
  private readonly historyStore = inject(SearchHistoryStore);

  /** The search history, oldest first, for screens that redraw when it changes. */
  readonly searchHistories: Signal<readonly string[]> = this.historyStore.keywords;

  constructor(readonly httpService: HttpService) {
    super();
    this.getHomeDataFromServer();
  }

  /** Requests the home document; on arrival stores both lists and releases the waiting callers. */
  getHomeDataFromServer(): void {
    this.homeLoad.begin();
    this.httpService.doGet(requestUrl(this.base, ContentPath.home)).then(
      (doc) => {
        if (!isRecord(doc)) {
          this.homeLoad.fail(
            new ContentError('shape', `Unexpected home document from ${this.base}: not an object`),
          );
          return;
        }
        const home = doc as Partial<HomeData>;
        this.sliders = recordList<Video>(home.sliders) ?? [];
        this.choices = recordList<Choice>(home.choices) ?? [];
        this.homeLoad.succeed();
        this.excuMethod(MethodType.HOME);
      },
      (failure: unknown) => this.homeLoad.fail(failure),
    );
  }

  async getHomeSilder(): Promise<Video[]> {
    await this.addDoneMethod(MethodType.HOME, this.homeLoad.arrived);
    return this.sliders;
  }

  async getHomeChoice(): Promise<Choice[]> {
    await this.addDoneMethod(MethodType.HOME, this.homeLoad.arrived);
    return this.choices;
  }

  async getVideoDetail(id: unknown): Promise<Video> {
    const doc = await this.httpService.doGet(this.withId(ContentPath.detail, id));
    if (!isRecord(doc)) {
      throw new ContentError(
        'shape',
        `Unexpected programme detail for id ${String(id)}: not an object`,
      );
    }
    return doc as unknown as Video;
  }

  async getContByColId(id: unknown): Promise<Video[]> {
    const url = this.withId(ContentPath.list, id);
    return expectList(recordList<Video>(await this.httpService.doGet(url)), url);
  }

  async searchVideo(kw: string): Promise<Video[]> {
    const url = requestUrl(this.base, ContentPath.search, { key: 'kw', value: kw });
    return expectList(recordList<Video>(await this.httpService.doGet(url)), url);
  }

  async getHotSearchWords(): Promise<string[]> {
    const url = requestUrl(this.base, ContentPath.hotKeywords);
    const words = expectList(keywordList(await this.httpService.doGet(url)), url);
    this.hotSearchWords = words;
    return words;
  }

  saveSearchHistory(kw: string): void {
    this.historyStore.add(kw);
  }

  /** The search history list itself: a later save shows in it; a clear replaces it. */
  getSearchHistories(): string[] {
    return this.historyStore.current();
  }

  clearSearchHistories(): void {
    this.historyStore.clear();
  }

  saveHistory(video: Video): void {
    this.historyList.push(video);
  }

  getHistories(): Video[] {
    return this.historyList;
  }

  private withId(path: ContentPath, id: unknown): string {
    const value = idText(id);
    if (value === null) {
      // No request is ever sent with a broken address.
      throw new ContentError('shape', `Invalid id: ${String(id)}`);
    }
    return requestUrl(this.base, path, { key: 'id', value });
  }
}

function expectList<T>(list: T[] | null, url: string): T[] {
  if (list === null) {
    throw new ContentError('shape', `Unexpected reply from ${url}: not a list`);
  }
  return list;
}
