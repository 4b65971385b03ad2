import { Injectable, inject } from '@angular/core';
import { BaseService, MethodType } from './base.service';
import { HttpService } from './http.service';
import { Choice, HomeData, Video, idText, isRecord, keywordList, recordList } from './records';
import { ContentPath, requestUrl } from './request-url';
import { SearchHistoryStore } from './search-history.store';
import { CONTENT_SERVER } from './settings';
import { StartupLoad } from './startup-load';

/**
 * The data service for programmes: the home document, loaded once at start-up
 * and then served from memory; detail, channel lists, search results and hot
 * keywords fetched anew on every call; the search and viewing histories.
 */
@Injectable({ providedIn: 'root' })
export class VideoService extends BaseService {
  sliders: Video[] = [];
  choices: Choice[] = [];
  historyList: Video[] = [];
  searchHistories: string[];
  hotSearchWords?: string[];

  /** The home document's load, for screens that offer a retry. */
  readonly homeLoad = new StartupLoad();

  private readonly base = inject(CONTENT_SERVER);
  private readonly historyStore = inject(SearchHistoryStore);

  constructor(readonly httpService: HttpService) {
    super();
    this.searchHistories = this.historyStore.read();
    this.getHomeDataFromServer();
  }

  /** Requests the home document; on arrival stores both lists and releases the waiting callers. */
  getHomeDataFromServer(): void {
    this.homeLoad.begin();
    this.httpService.doGet(requestUrl(this.base, ContentPath.home)).then(
      (doc) => {
        if (!isRecord(doc)) {
          this.failHome(`Unexpected home document from ${this.base}: not an object`);
          return;
        }
        const home = doc as Partial<HomeData>;
        this.sliders = recordList<Video>(home.sliders) ?? [];
        this.choices = recordList<Choice>(home.choices) ?? [];
        this.homeLoad.succeed();
        this.excuMethod(MethodType.HOME);
      },
      (failure: string) => this.failHome(failure),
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
      throw `Unexpected programme detail for id ${String(id)}: not an object`;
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
    this.searchHistories.push(kw);
    this.historyStore.write(this.searchHistories);
  }

  getSearchHistories(): string[] {
    return this.searchHistories;
  }

  clearSearchHistories(): void {
    this.searchHistories = [];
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
      throw `Invalid id: ${String(id)}`;
    }
    return requestUrl(this.base, path, { key: 'id', value });
  }

  private failHome(failure: string): void {
    console.log(failure);
    this.homeLoad.fail(failure);
  }
}

function expectList<T>(list: T[] | null, url: string): T[] {
  if (list === null) {
    throw `Unexpected reply from ${url}: not a list`;
  }
  return list;
}
