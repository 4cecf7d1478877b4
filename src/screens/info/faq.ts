// The help screen's questions and answers, fixed in the app. The brand word "Lumetra" stands
// for the channel's display name and "{{TRIAL_TIME}}" for the trial length; both are filled in
// when the help screen opens.

export interface FaqItem {
  /** Section number, "-", item number. */
  id: string;
  title: string;
  /** Lines separated by "\n". */
  content: string;
}

export interface FaqSection {
  title: string;
  children: FaqItem[];
}

export const BRAND_WORD = 'Lumetra';
export const TRIAL_PLACEHOLDER = '{{TRIAL_TIME}}';

export const FAQ: readonly FaqSection[] = [
  {
    title: '軟件使用',
    children: [
      {
        id: '1-1',
        title: '軟件介紹',
        content: [
          'Lumetra是一款多用途的網絡工具，主要有以下四種用途：',
          '1. 隱私與安全：Lumetra為您的連接加密，在公共Wi-Fi等不安全的網絡中保護您的瀏覽記錄與個人資料。',
          '2. 跨區娛樂：突破地區限制，暢享各地的影音串流、遊戲與社交平台。',
          '3. 跨境電商：為店鋪後台與廣告投放提供穩定的專屬線路，減少帳號因IP變動而出現的風險。',
          '4. 網絡加速：Lumetra智能選擇最優節點，降低延遲與丟包，讓網頁、下載與遊戲更流暢。',
        ].join('\n'),
      },
      {
        id: '1-2',
        title: '如何選擇連接模式',
        content: [
          'Lumetra提供以下幾種連接模式：',
          '遊戲模式：經由UDP傳輸，延遲更低，適合對實時性要求高的遊戲。',
          '瀏覽模式：經由TCP傳輸，連接穩定，適合網頁瀏覽、影音與下載。',
          'SOCKS5代理模式：供支持SOCKS5代理的軟件與設備單獨使用。',
          '默認使用自動模式，由軟件按網絡狀況自行選擇；玩實時遊戲時建議切換為遊戲模式。',
        ].join('\n'),
      },
    ],
  },
  {
    title: '免費試用',
    children: [
      {
        id: '2-1',
        title: '什麼是免費會員',
        content: [
          '新用戶註冊並登錄Lumetra後，即可獲贈{{TRIAL_TIME}}的免費會員，無需審核，登錄後自動生效。',
          '試用期間可使用Lumetra的全部線路，到期後可在商店中購買套餐繼續使用。',
        ].join('\n'),
      },
    ],
  },
  {
    title: '購買問題',
    children: [
      {
        id: '3-1',
        title: '如何取消蘋果訂閱',
        content: [
          '在iOS設備上取消自動續訂，請按以下步驟操作：',
          '1. 打開「設置」，點按最上方的Apple ID（您的名字）。',
          '2. 點按「訂閱」。',
          '3. 在列表中選擇本應用的訂閱。',
          '4. 點按「取消訂閱」並確認。',
          '建議在當前訂閱週期結束前至少24小時取消，以免被自動續費。',
        ].join('\n'),
      },
      {
        id: '3-2',
        title: '付款後套餐未生效怎麼辦',
        content: [
          '如付款成功後會員時間未更新，請依次嘗試：',
          '1. 在購買頁面點按「恢復購買」。',
          '2. 退出帳號後重新登錄。',
          '3. 如仍未生效，請保留購買收據並聯繫客服，我們會盡快為您處理。',
        ].join('\n'),
      },
    ],
  },
];
