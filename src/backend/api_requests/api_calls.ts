import { appSettings } from "../../platform/settings.ts";
import { type AnswerMemory, type ApiCallResponse, ApiManager } from "./api_manager.ts";

export const ORDER_FEED_PATH = "/pelmora/apilink/get_orders_bydate.php";

export interface OrderFeedRange {
  /** "yyyy-MM-dd HH:mm:ss", or "" for no bound. */
  readonly startDate?: string;
  readonly endDate?: string;
}

/** The store's order feed: the orders placed in a range of dates. */
export const OdenesCall = {
  /** Never rejects: a failed or given-up call completes without a JSON body. */
  call(
    { startDate = "", endDate = "" }: OrderFeedRange = {},
    givenUp?: AbortSignal,
    memory?: AnswerMemory,
  ): Promise<ApiCallResponse> {
    const { storeServerHost, orderFeedUserName, orderFeedKey } = appSettings();
    // The dates go in as they are; the URL's normalisation sends their spaces as %20.
    const url =
      `https://${storeServerHost}${ORDER_FEED_PATH}` +
      `?username=${orderFeedUserName}&key=${orderFeedKey}` +
      `&start_date=${startDate}&end_date=${endDate}`;
    return ApiManager.instance.makeApiCall(url, {}, {}, givenUp, memory);
  },
};
