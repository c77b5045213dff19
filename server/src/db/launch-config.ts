/**
 * The launch configuration a fresh database starts with. "{origin}" in a text is
 * replaced by the server's address as the caller reached it, so pictures and links
 * work from a phone as well as from a browser.
 */
export function defaultLaunchConfig(): Record<string, unknown> {
  return {
    'client.get.system': 1,
    'client.guide.enable': true,
    'client.guide.skip.enable': true,
    'client.home.banner': [
      { image: '{origin}/files/banner/1.svg', type: 'page', url: '/pages/addSetting/addset' },
      { image: '{origin}/files/banner/2.svg', type: 'qq', url: '{origin}/limits.html' },
      { image: '{origin}/files/banner/3.svg', type: 'weixin_service', url: 'https://kf.example.com/quorvel', cropid: 'ww00quorvel' },
    ],
    'client.home.service.float': { open: true, type: 'weixin_service', cropid: 'ww00quorvel', url: 'https://kf.example.com/quorvel' },
    'client.search.banner': [
      { image: '{origin}/files/banner/4.svg', type: 'page', url: '/pages/firm/firm' },
    ],
    'client.search.default.sort': 'issue_time DESC',
    'client.search.time.control': 'year',
    'client.recomend.keyword.limit': 5,
    'client.login.type': ['weixin', 'apple', 'phone'],
    'client.weixin.share': {
      link: '{origin}/',
      title: 'Quorvel 标讯 — 全国招标采购信息',
      content: '招标、变更、中标结果第一时间推送，商机一手掌握',
      image: '{origin}/files/banner/share.png',
    },
    'client.enterprise.query': true,
    'client.project.query': true,
    'client.making.tender': true,
    'client.enterprise.registration': true,
    'client.qualification.agency': true,
    'client.industry.news': true,
    'client.policies.regulations': true,
  }
}

export function withOrigin<T>(value: T, origin: string): T {
  return JSON.parse(JSON.stringify(value).replaceAll('{origin}', origin.replace(/["\\]/g, ''))) as T
}

export const WXKF = { cropid: 'ww00quorvel', 'kf.address': 'https://kf.example.com/quorvel' }
