// The endpoint table: every path the backend serves, with its method, the params the client sends
// and the reply's `data`. The client's request layer and the backend's registry are both typed on
// it, so a param or a reply field renamed on one side fails the type check on the other.
import type {
  AddressAddParams,
  AddressChangeData,
  AddressDetailData,
  AddressEditParams,
  AddressIdParams,
  AddressListsData,
  AddressListsParams,
} from './address'
import type {
  ArticleCategoryData,
  ArticleCategoryParams,
  ArticleDetailData,
  ArticleDetailParams,
  ArticleListData,
  ArticleListParams,
  LandingData,
} from './article'
import type { CartAddParams, CartChangeData, CartDeleteParams, CartListsData, CartListsParams, CartSubParams } from './cart'
import type { CategoryIndexData } from './category'
import type { CommentListsData, CommentListsParams, CommentOrderData, CommentOrderParams } from './comment'
import type { JsonOf, NoParams, Paged } from './common'
import type {
  BindLiveUserParams,
  DealerActivationParams,
  DealerAuthData,
  DealerCenterData,
  DealerConfirmParams,
  DealerPosterData,
} from './dealer'
import type {
  GoodsDetailData,
  GoodsDetailParams,
  GoodsListsData,
  GoodsListsParams,
  GoodsPosterData,
  GoodsPosterParams,
  GoodsRelayData,
  GoodsRelayParams,
} from './goods'
import type { VersionCheckData } from './launch'
import type {
  BargainCheckoutParams,
  BuyNowParams,
  BuyNowSubmitParams,
  CheckoutChoice,
  CartPreviewParams,
  CartSubmitParams,
  CheckoutPreviewData,
  ExtractQrcodeData,
  OrderDetailData,
  OrderExpressData,
  OrderListsData,
  OrderListType,
  OrderPayData,
  OrderPayParams,
  ReceivedAddressParams,
  ShopListsData,
  SubmitData,
  SubmitFields,
} from './order'
import type { PageIndexData, PageIndexParams } from './page'
import type {
  RefundApplyBody,
  RefundApplyData,
  RefundApplyParams,
  RefundDeliveryBody,
  RefundDetailData,
  RefundDetailParams,
  RefundListsData,
  RefundListsParams,
} from './refund'
import type { DealerApplyData, ServiceDetailData, ShopDetailData } from './service'
import type {
  AdvanceAddData,
  AdvanceAddParams,
  BindUserData,
  BindUserParams,
  SendMobileBindSmsData,
  SendMobileBindSmsParams,
  UpdateMobileData,
  UpdateMobileParams,
} from './settings'
import type { SourceAddData, SourceAddParams, SourceCategoryData, SourceListsData, SourceListsParams, SourceThumbParams } from './source'
import type {
  ExchangeGoodsData,
  ExchangeSubmitData,
  ExchangeSubmitParams,
  PickParams,
  PickPreviewData,
  PickSubmitData,
  PickSubmitIgnored,
  PickSubmitParams,
  PurchaseBuyNowParams,
  PurchaseCartParams,
  PurchaseIgnored,
  PurchaseListsData,
  PurchasePreviewData,
  PurchaseSubmitData,
  PurchaseSubmitFields,
  StockListParams,
  StockListsData,
  StockShopDetailData,
  StockShopListsData,
} from './stock'
import type {
  ExchangeListData,
  ExchangeListParams,
  PickAddressParams,
  PickDetailData,
  PickListData,
  PickListParams,
  PickOrderDetailData,
  SettleOrderParams as ReplenishSettleParams,
  StoreOrderListData,
  StoreOrderListParams,
} from './stock-records'
import type { CommissionRow, ListData, PerformanceRow, PointsRow, RankData, TeamListsData, WithdrawListsData } from './team'
import type { UploadImageData, UploadImageParams } from './upload'
import type { AppLoginParams, IosLoginParams, IsDealerData, LoginData, LogoutData, MergeUserData, UserDetailData } from './user'
import type {
  BalanceLogListsData,
  RechargeListsParams,
  RemittanceListsData,
  SettleListsParams,
  SettleOrderParams as RemittanceSettleParams,
  UploadRechargeData,
  UploadRechargeParams,
} from './wallet'
import type { AccountDetailData, AccountFields, AccountListsData, WithdrawFormData, WithdrawSubmitRecord } from './withdraw'

/**
 * One row per endpoint. A GET action also answers POST; where the POST is a submit (the checkouts,
 * the review, the after-sales application) `submit` gives what it sends and what it answers.
 */
export interface Endpoints {
  'page/index': { method: 'GET'; params: PageIndexParams; data: PageIndexData }
  'category/index': { method: 'GET'; params: NoParams; data: CategoryIndexData }
  'goods/lists': { method: 'GET'; params: GoodsListsParams; data: GoodsListsData }
  'goods/detail': { method: 'GET'; params: GoodsDetailParams; data: GoodsDetailData }
  'goods/relay': { method: 'POST'; params: GoodsRelayParams; data: GoodsRelayData }
  'goods/poster': { method: 'GET'; params: GoodsPosterParams; data: GoodsPosterData }
  'cart/lists': { method: 'GET'; params: CartListsParams; data: CartListsData }
  'cart/add': { method: 'POST'; params: CartAddParams; data: CartChangeData }
  'cart/sub': { method: 'POST'; params: CartSubParams; data: CartChangeData }
  'cart/delete': { method: 'POST'; params: CartDeleteParams; data: CartChangeData }
  'user/appLogin': { method: 'POST'; params: AppLoginParams; data: LoginData }
  'user/iosLogin': { method: 'POST'; params: IosLoginParams; data: LoginData }
  'user/logout': { method: 'POST'; params: NoParams; data: LogoutData }
  'user/sendMobileBindSms': { method: 'POST'; params: SendMobileBindSmsParams; data: SendMobileBindSmsData }
  'user.dealer/withdraw': { method: 'GET'; params: NoParams; data: WithdrawFormData }
  'user.dealer/apply': { method: 'GET'; params: NoParams; data: DealerApplyData }
  'user.dealer/isdealer': { method: 'GET'; params: NoParams; data: IsDealerData }
  'user.dealer/center': { method: 'GET'; params: NoParams; data: DealerCenterData }
  'user.dealer/confirm': { method: 'POST'; params: DealerConfirmParams; data: string }
  'user.dealer/activation': { method: 'POST'; params: DealerActivationParams; data: [] }
  'user.dealer/bindLiveUser': { method: 'POST'; params: BindLiveUserParams; data: [] }
  'upload/image': { method: 'POST'; params: UploadImageParams; data: UploadImageData }
  'address/lists': { method: 'GET'; params: AddressListsParams; data: AddressListsData }
  'address/add': { method: 'POST'; params: AddressAddParams; data: AddressChangeData }
  'address/detail': { method: 'GET'; params: AddressIdParams; data: AddressDetailData }
  'address/edit': { method: 'POST'; params: AddressEditParams; data: AddressChangeData }
  'address/setDefault': { method: 'POST'; params: AddressIdParams; data: AddressChangeData }
  'address/delete': { method: 'POST'; params: AddressIdParams; data: AddressChangeData }
  'order/buyNow': {
    /**
     * The row names GET although POST is answered too, because the registered method decides the
     * types below. GetPath keeps a path only while this field is 'GET', and the 'order/buyNow'
     * entry in ENDPOINT_METHODS must carry the same word or its `satisfies` check fails.
     */
    method: 'GET'
    /**
     * These params type the preview only. ParamsOf reads this field, while PostParamsOf skips it
     * as soon as the row has a `submit`, so a field the order itself needs belongs in the submit's
     * params, not here.
     */
    params: BuyNowParams
    data: CheckoutPreviewData
    /**
     * SubmitOf picks this object up by the key `submit` and needs both `params` and `data` in it.
     * Rename the key or drop one of the two, and PostParamsOf and PostDataOf would quietly fall
     * back to the preview's types, so a POST would be typed as answering CheckoutPreviewData
     * instead of SubmitData.
     */
    submit: { params: BuyNowSubmitParams; data: SubmitData }
  }
  'order/cart': {
    method: 'GET'
    params: CartPreviewParams
    /**
     * The same preview type as 'order/buyNow' and 'bargain.order/checkout', so code that shows a
     * checkout can take the reply of any of the three; a change to it reaches all of them.
     */
    data: CheckoutPreviewData
    /**
     * Only the params differ from the buy-now submit. Both answer SubmitData, so what follows a
     * placed order can be written once for the two paths.
     */
    submit: { params: CartSubmitParams; data: SubmitData }
  }
  'bargain.order/checkout': {
    method: 'GET'
    /**
     * The read and the submit share this type: the submit below adds SubmitFields to it by
     * intersection, so a param added here is at once expected in the POST as well. The two
     * 'order/…' checkouts name a separate type for each side instead.
     */
    params: BargainCheckoutParams
    data: CheckoutPreviewData
    /**
     * With `never` as its data, PostDataOf of this path is `never`: no value can be written for a
     * successful reply, and code that handles one has nothing to read from it. The entry still
     * counts as a submit for SubmitOf, since `never` fits the `unknown` asked for there.
     */
    submit: { params: BargainCheckoutParams & SubmitFields; data: never }
    /**
     * A union of field names, worked out as the SubmitFields keys that CheckoutChoice lacks. A
     * field added to SubmitFields alone therefore lands in this list by itself, and one added to
     * both stays out. The names remain part of the submit's params: the param and reply types
     * below do not look at `ignored`, so listing a field here neither removes it nor makes it
     * optional.
     */
    ignored: Exclude<keyof SubmitFields, keyof CheckoutChoice>
  }
  'shop/lists': { method: 'GET'; params: { selected_id?: number }; data: ShopListsData }
  'shop/detail': { method: 'GET'; params: { shop_id: number }; data: ShopDetailData }
  'user.order/lists': { method: 'GET'; params: { page?: number; dataType?: OrderListType }; data: OrderListsData }
  'user.order/detail': { method: 'GET'; params: { order_id: number }; data: OrderDetailData }
  'user.order/cancel': { method: 'POST'; params: { order_id: number }; data: [] }
  'user.order/receipt': { method: 'POST'; params: { order_id: number }; data: [] }
  'user.order/delete': { method: 'POST'; params: { order_id: number }; data: [] }
  'user.order/pay': { method: 'POST'; params: OrderPayParams; data: OrderPayData }
  'user.order/extractQrcode': { method: 'GET'; params: { order_id: number }; data: ExtractQrcodeData }
  'user.order/receivedAddress': { method: 'POST'; params: ReceivedAddressParams; data: string }
  'user.order/express': { method: 'GET'; params: { order_id: number }; data: OrderExpressData }
  'integral.goods/lists': { method: 'GET'; params: StockListParams; data: StockListsData }
  'integral.goods/getExchangeGoods': { method: 'GET'; params: { goods_id: number }; data: ExchangeGoodsData }
  'integral.goods/exchangeGoods': { method: 'POST'; params: ExchangeSubmitParams; data: ExchangeSubmitData }
  'integral.pick/pick': {
    /**
     * Registered as GET for the preview, with the pick order itself sent as a POST to the same
     * path. A caller tells the two apart by method alone, so the types to use are ParamsOf and
     * DataOf for the first, PostParamsOf and PostDataOf for the second.
     */
    method: 'GET'
    params: PickParams
    data: PickPreviewData
    /**
     * The intersection makes one flat set of params out of the fields that count and the ones
     * listed as ignored. Keeping the second group in its own type lets the next line derive its
     * names.
     */
    submit: { params: PickSubmitParams & PickSubmitIgnored; data: PickSubmitData }
    /**
     * Taken from the same type the submit is built with, so the list cannot drift from it: a field
     * added to PickSubmitIgnored is sent and listed in one edit, and moving a field to
     * PickSubmitParams takes it off the list.
     */
    ignored: keyof PickSubmitIgnored
  }
  'integral.shop/lists': { method: 'GET'; params: { page?: number; listRows?: number }; data: StockShopListsData }
  'integral.shop/detail': { method: 'GET'; params: { integral_id: number }; data: StockShopDetailData }
  'integral.order/buyNow': {
    method: 'GET'
    /**
     * The preview carries just two fields of PurchaseIgnored, picked by name. Renaming either of
     * them in that type breaks this line in the type check, which keeps the read in step with the
     * submit.
     */
    params: PurchaseBuyNowParams & Pick<PurchaseIgnored, 'goods_id' | 'goods_sku_id'>
    data: PurchasePreviewData
    /**
     * The submit repeats the preview's own params, then adds the order fields and the whole of
     * PurchaseIgnored, not only the two picked above. Its reply type is also that of
     * 'integral.order/cart' and 'user.integral.order/pay', so a change to PurchaseSubmitData
     * touches three paths.
     */
    submit: { params: PurchaseBuyNowParams & PurchaseSubmitFields & PurchaseIgnored; data: PurchaseSubmitData }
    /**
     * One list for the read and the submit together. For the read it names more fields than are
     * sent, since only 'goods_id' and 'goods_sku_id' appear in its params.
     */
    ignored: keyof PurchaseIgnored
  }
  'integral.order/cart': {
    method: 'GET'
    /**
     * Nothing from PurchaseIgnored is mixed in here or in the submit, so this row has no `ignored`
     * list, unlike the purchase by a single item above.
     */
    params: PurchaseCartParams
    data: PurchasePreviewData
    /**
     * Built as in the single-item purchase, the preview's params plus PurchaseSubmitFields, so the
     * order fields are declared once for both ways of buying.
     */
    submit: { params: PurchaseCartParams & PurchaseSubmitFields; data: PurchaseSubmitData }
  }
  'user.integral.order/lists': { method: 'GET'; params: { page?: number; is_settled?: number }; data: PurchaseListsData }
  'user.integral.order/pay': { method: 'POST'; params: { order_id: number; payType: number; idem_key: string }; data: PurchaseSubmitData }
  'user.integral.order/cancel': { method: 'POST'; params: { order_id: number }; data: [] }
  'user.integral.order/storeOrderList': { method: 'GET'; params: StoreOrderListParams; data: StoreOrderListData }
  'user.integral.order/settleOrder': { method: 'POST'; params: ReplenishSettleParams; data: string }
  'user.integral.order/exchangeLists': { method: 'GET'; params: ExchangeListParams; data: ExchangeListData }
  'user.integral.order/detail': { method: 'GET'; params: { order_id: number }; data: PickOrderDetailData }
  'user.integral.order/receivedAddress': { method: 'POST'; params: ReceivedAddressParams; data: string }
  'user.index/detail': { method: 'GET'; params: NoParams; data: UserDetailData }
  'user.index/mergeUser': { method: 'GET'; params: NoParams; data: MergeUserData }
  'user.index/updateMobile': { method: 'POST'; params: UpdateMobileParams; data: UpdateMobileData }
  'recharge.order/uploadRecharge': { method: 'POST'; params: UploadRechargeParams; data: UploadRechargeData }
  'recharge.order/lists': { method: 'GET'; params: RechargeListsParams; data: RemittanceListsData }
  'recharge.order/settleLists': { method: 'GET'; params: SettleListsParams; data: RemittanceListsData }
  'recharge.order/settleOrder': { method: 'POST'; params: RemittanceSettleParams; data: [] }
  'balance.log/lists': { method: 'GET'; params: { page?: number }; data: BalanceLogListsData }
  'user.dealer.qrcode/poster': { method: 'GET'; params: NoParams; data: DealerPosterData }
  'user.dealer.qrcode/auth': { method: 'GET'; params: NoParams; data: DealerAuthData }
  'user.dealer.team/lists': { method: 'GET'; params: { level?: '1' | '2' | '-1'; page?: number }; data: TeamListsData }
  'user.dealer.withdraw/lists': {
    method: 'GET'
    /**
     * The states are written as texts, but Wire lets a caller give the number too: '10' becomes
     * '10' | 10 and '-1' becomes '-1' | -1. A value outside the list, such as 50 or '50', fails
     * the type check. Leaving `status` out is allowed and stays so after Wire.
     */
    params: { status?: '-1' | '10' | '20' | '30' | '40'; page?: number }
    data: WithdrawListsData
  }
  'user.dealer.withdraw/submit': { method: 'POST'; params: { data: JsonOf<WithdrawSubmitRecord> }; data: { withdraw_id: number } }
  'user.dealer.order/lists': { method: 'GET'; params: { settled?: '0' | '1' | '-1'; page?: number }; data: ListData<CommissionRow> }
  'user.dealer.order/yjLists': {
    method: 'GET'
    /**
     * None of these words reads as a number, so Wire leaves them exactly as they are.
     * 'user.dealer.order/orderLists' returns the same row type but takes 'all' or 'today', so a
     * period such as 'month' is accepted here and refused there.
     */
    params: { type?: 'today' | 'yesterday' | 'month'; page?: number }
    data: ListData<PerformanceRow>
  }
  'user.dealer.order/orderLists': { method: 'GET'; params: { type?: 'all' | 'today'; page?: number }; data: ListData<PerformanceRow> }
  'user.dealer.order/yjRank': { method: 'GET'; params: { page?: number }; data: RankData }
  'user.dealer.order/balanceRank': { method: 'GET'; params: { page?: number }; data: RankData }
  'points.log/index': { method: 'GET'; params: { page?: number }; data: ListData<PointsRow> }
  'account/lists': { method: 'GET'; params: NoParams; data: AccountListsData }
  'account/detail': { method: 'GET'; params: { id: number }; data: AccountDetailData }
  'account/add': { method: 'POST'; params: AccountFields; data: [] }
  'account/edit': { method: 'POST'; params: AccountFields & { id: number }; data: [] }
  'account/delete': { method: 'POST'; params: { id: number }; data: [] }
  'version/check': { method: 'GET'; params: { version_no: string }; data: VersionCheckData }
  'comment/lists': { method: 'GET'; params: CommentListsParams; data: CommentListsData }
  'user.comment/order': {
    method: 'GET'
    /**
     * Picked out of the submit's params, so the read asks for the order id alone and its type
     * follows if the field changes in CommentOrderParams.
     */
    params: Pick<CommentOrderParams, 'order_id'>
    data: CommentOrderData
    /**
     * The submit takes the full CommentOrderParams and answers an empty array, so after a POST
     * there is nothing to read but its success; the data to show comes from the read.
     */
    submit: { params: CommentOrderParams; data: [] }
  }
  'service/detail': { method: 'GET'; params: NoParams; data: ServiceDetailData }
  'user.integral.pick/lists': { method: 'GET'; params: PickListParams; data: PickListData }
  'user.integral.pick/detail': { method: 'GET'; params: { pick_id: number }; data: PickDetailData }
  'user.integral.pick/receipt': { method: 'POST'; params: { pick_id: number }; data: string }
  'user.integral.pick/receivedAddress': { method: 'POST'; params: PickAddressParams; data: string }
  'source/category': { method: 'GET'; params: NoParams; data: SourceCategoryData }
  'source/lists': { method: 'GET'; params: SourceListsParams; ignored: 'class_code'; data: SourceListsData }
  'source/thumb': { method: 'POST'; params: SourceThumbParams; data: { thumb: number } }
  'source/add': { method: 'POST'; params: SourceAddParams; data: SourceAddData }
  'user.dealer.apply/bindUser': { method: 'POST'; params: BindUserParams; data: BindUserData }
  'advance/add': { method: 'POST'; params: AdvanceAddParams; data: AdvanceAddData }
  'article/yyxy_index': { method: 'GET'; params: NoParams; data: LandingData }
  'article/category_detail': { method: 'GET'; params: ArticleCategoryParams; data: ArticleCategoryData }
  'article/lists': { method: 'GET'; params: ArticleListParams; data: ArticleListData }
  'article/detail': { method: 'GET'; params: ArticleDetailParams; data: ArticleDetailData }
  'user.refund/apply': { method: 'GET'; params: RefundApplyParams; data: RefundApplyData; submit: { params: RefundApplyBody; data: [] } }
  'user.refund/lists': { method: 'GET'; params: RefundListsParams; data: RefundListsData }
  'user.refund/detail': { method: 'GET'; params: RefundDetailParams; data: RefundDetailData }
  'user.refund/delivery': { method: 'POST'; params: RefundDeliveryBody; data: [] }
}

/**
 * The key set that the rest of the typing hangs on. Because ENDPOINT_METHODS is checked against a
 * mapping over it, adding an endpoint takes two edits, the row above and the entry below; with
 * only the first, the type check fails on the missing path.
 */
export type EndpointPath = keyof Endpoints

/** The method each endpoint is registered with, for tools and the test that holds the table to the backend. */
export const ENDPOINT_METHODS = {
  'page/index': 'GET',
  'category/index': 'GET',
  'goods/lists': 'GET',
  'goods/detail': 'GET',
  'goods/relay': 'POST',
  'goods/poster': 'GET',
  'cart/lists': 'GET',
  'cart/add': 'POST',
  'cart/sub': 'POST',
  'cart/delete': 'POST',
  'user/appLogin': 'POST',
  'user/iosLogin': 'POST',
  'user/logout': 'POST',
  'user/sendMobileBindSms': 'POST',
  'user.dealer/withdraw': 'GET',
  'user.dealer/apply': 'GET',
  'user.dealer/isdealer': 'GET',
  'user.dealer/center': 'GET',
  'user.dealer/confirm': 'POST',
  'user.dealer/activation': 'POST',
  'user.dealer/bindLiveUser': 'POST',
  'upload/image': 'POST',
  'address/lists': 'GET',
  'address/add': 'POST',
  'address/detail': 'GET',
  'address/edit': 'POST',
  'address/setDefault': 'POST',
  'address/delete': 'POST',
  'order/buyNow': 'GET',
  'order/cart': 'GET',
  'bargain.order/checkout': 'GET',
  'shop/lists': 'GET',
  'shop/detail': 'GET',
  'user.order/lists': 'GET',
  'user.order/detail': 'GET',
  'user.order/cancel': 'POST',
  'user.order/receipt': 'POST',
  'user.order/delete': 'POST',
  'user.order/pay': 'POST',
  'user.order/extractQrcode': 'GET',
  'user.order/receivedAddress': 'POST',
  'user.order/express': 'GET',
  'integral.goods/lists': 'GET',
  'integral.goods/getExchangeGoods': 'GET',
  'integral.goods/exchangeGoods': 'POST',
  'integral.pick/pick': 'GET',
  'integral.shop/lists': 'GET',
  'integral.shop/detail': 'GET',
  'integral.order/buyNow': 'GET',
  'integral.order/cart': 'GET',
  'user.integral.order/lists': 'GET',
  'user.integral.order/pay': 'POST',
  'user.integral.order/cancel': 'POST',
  'user.integral.order/storeOrderList': 'GET',
  'user.integral.order/settleOrder': 'POST',
  'user.integral.order/exchangeLists': 'GET',
  'user.integral.order/detail': 'GET',
  'user.integral.order/receivedAddress': 'POST',
  'user.index/detail': 'GET',
  'user.index/mergeUser': 'GET',
  'user.index/updateMobile': 'POST',
  'recharge.order/uploadRecharge': 'POST',
  'recharge.order/lists': 'GET',
  'recharge.order/settleLists': 'GET',
  'recharge.order/settleOrder': 'POST',
  'balance.log/lists': 'GET',
  'user.dealer.qrcode/poster': 'GET',
  'user.dealer.qrcode/auth': 'GET',
  'user.dealer.team/lists': 'GET',
  'user.dealer.withdraw/lists': 'GET',
  'user.dealer.withdraw/submit': 'POST',
  'user.dealer.order/lists': 'GET',
  'user.dealer.order/yjLists': 'GET',
  'user.dealer.order/orderLists': 'GET',
  'user.dealer.order/yjRank': 'GET',
  'user.dealer.order/balanceRank': 'GET',
  'points.log/index': 'GET',
  'account/lists': 'GET',
  'account/detail': 'GET',
  'account/add': 'POST',
  'account/edit': 'POST',
  'account/delete': 'POST',
  'version/check': 'GET',
  'comment/lists': 'GET',
  'user.comment/order': 'GET',
  'service/detail': 'GET',
  'user.integral.pick/lists': 'GET',
  'user.integral.pick/detail': 'GET',
  'user.integral.pick/receipt': 'POST',
  'user.integral.pick/receivedAddress': 'POST',
  'source/category': 'GET',
  'source/lists': 'GET',
  'source/thumb': 'POST',
  'source/add': 'POST',
  'user.dealer.apply/bindUser': 'POST',
  'advance/add': 'POST',
  'article/yyxy_index': 'GET',
  'article/category_detail': 'GET',
  'article/lists': 'GET',
  'article/detail': 'GET',
  'user.refund/apply': 'GET',
  'user.refund/lists': 'GET',
  'user.refund/detail': 'GET',
  'user.refund/delivery': 'POST',
} as const satisfies { [P in EndpointPath]: Endpoints[P]['method'] }

/** The paths a read may take: a POST action refuses GET. */
export type GetPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'GET' ? P : never }[EndpointPath]

/**
 * Gives the submit object where the row has one, as 'order/cart' does, and otherwise the row
 * itself, which also has `params` and `data`; that is why both results can be indexed the same
 * way. Use it with one path at a time: for a union such as 'order/cart' | 'cart/add' the test is
 * made on both rows together, fails because one has no submit, and gives the cart checkout's
 * preview types.
 */
type SubmitOf<P extends EndpointPath> = Endpoints[P] extends { submit: infer S extends { params: object; data: unknown } }
  ? S
  : Endpoints[P]

// Every param travels as text and the backend parses it, so a call may give a plain number or a
// plain text either way (a route's query holds ids as text), and a named value as a number or its
// text (`level` 1 or "1"); which values and a JSON param's inside are held to the table as written.
type WireValue<V> =
  V extends JsonOf<unknown>
    ? V
    : [V] extends [number]
      ? number extends V
        ? number | string
        : Named<V>
      : [V] extends [string]
        ? string extends V
          ? string | number
          : Named<V>
        : V
/**
 * Adds the other spelling of a fixed value: '20' gives '20' | 20, 1 gives 1 | "1", and a word like
 * 'today' matches neither test and stays alone. It works through a union member by member, so '0'
 * | '1' | '-1' gains exactly three numbers. WireValue sends only literal types here; a plain
 * `number` or `string` is widened before it.
 */
type Named<V> = V extends `${infer N extends number}` ? V | N : V extends number ? V | `${V}` : V
/**
 * Maps each param by itself and keeps optional ones optional. So `shop_id: number` accepts 7 or
 * "7", while the `data` of 'user.dealer.withdraw/submit' is a JsonOf and passes through unchanged.
 * It loosens the top level only: a param that is neither number nor text keeps its declared type.
 */
type Wire<T> = { [K in keyof T]: WireValue<T[K]> }

/** What a read of the path sends and what its reply carries. */
export type ParamsOf<P extends EndpointPath> = Wire<Endpoints[P]['params']>
/**
 * Replies do not go through Wire: they keep the exact types of the table, so a number in a reply
 * is a number only. ListPath tests this type for a paged `list`, which means a path's submit reply
 * plays no part in that choice.
 */
export type DataOf<P extends EndpointPath> = Endpoints[P]['data']

/** What a POST to the path sends and answers: the submit's where the path has one, else the read's. */
export type PostParamsOf<P extends EndpointPath> = Wire<SubmitOf<P>['params']>
/**
 * For 'order/buyNow' this is SubmitData where DataOf gives CheckoutPreviewData; for a path without
 * a submit, such as 'cart/add', the two are the same type.
 */
export type PostDataOf<P extends EndpointPath> = SubmitOf<P>['data']

/** The reads whose reply is a paged `list` of T: what the shared list helpers page through. */
export type ListPath<T> = { [P in GetPath]: DataOf<P> extends { list: Paged<T> } ? P : never }[GetPath]
