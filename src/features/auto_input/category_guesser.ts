// A first guess of an expense category from a merchant name alone, by brands, chains and kinds
// of shops. It lands only in a ledger that has a category of exactly that name.

const _keywords: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['카페·간식', [
    '스타벅스', 'starbucks', '이디야', '투썸', '메가커피', '메가mgc', '컴포즈', '빽다방', '할리스', '폴바셋', '커피빈', '커피',
    'coffee', '카페', 'cafe', '베이커리', '파리바게뜨', '뚜레쥬르', '던킨', '배스킨', '베스킨', '설빙', '요거트', '디저트', '빵',
  ]],
  ['식비', [
    '배달의민족', '배민', '요기요', '쿠팡이츠', 'coupangeats', '맥도날드', '버거킹', '롯데리아', 'kfc', '맘스터치', '서브웨이',
    '김밥', '식당', '치킨', '피자', '족발', '보쌈', '국밥', '분식', '고기', '횟집', '초밥', '스시', '떡볶이', '한식', '중식',
    '일식', '냉면', '삼겹', '갈비', '정육', '편의점', 'cu', 'gs25', '세븐일레븐', '이마트24', '마켓컬리', '컬리', '진부촌',
    '마트푸드',
  ]],
  ['생활용품', [
    '쿠팡', 'coupang', '이마트', '트레이더스', '홈플러스', '롯데마트', '코스트코', '다이소', '올리브영', '아마존', 'amazon', '알리',
    'aliexpress', '테무', 'temu', '지마켓', 'g마켓', '옥션', '11번가', '네이버페이', '네이버파이낸셜', '스마트스토어', '무신사',
    '하이마트', '이케아', 'ikea', '생활', '잡화',
  ]],
  ['교통', [
    '택시', '카카오t', '카카오택시', '우버', 'uber', '타다', '버스', '지하철', '코레일', 'ktx', 'srt', '고속버스', '주유',
    'sk에너지', 'gs칼텍스', '현대오일', 's-oil', 'soil', '주차', '하이패스', '톨게이트', '쏘카', '그린카', '따릉이', '킥보드',
    '자동차', '정비', '세차',
  ]],
  ['주거·통신', [
    'skt', 'sk텔레콤', 'kt', 'lg유플러스', 'lgu+', '유플러스', '통신', '관리비', '전기', '한전', '가스', '도시가스', '수도',
    '월세', '임대', '인터넷', '아파트',
  ]],
  ['의료', [
    '약국', '병원', '의원', '치과', '한의원', '안과', '피부과', '정형외과', '내과', '소아과', '산부인과', '클리닉', '메디컬',
    '건강검진', '보건소',
  ]],
  ['문화·여가', [
    'cgv', '메가박스', '롯데시네마', '영화', '넷플릭스', 'netflix', '유튜브', 'youtube', '디즈니', '왓챠', '티빙', '웨이브', '멜론',
    '스포티파이', 'spotify', '지니', '벅스', '플레이스테이션', '닌텐도', '스팀', 'steam', '노래방', 'pc방', '볼링', '골프', '헬스',
    '피트니스', '요가', '필라테스', '수영', '공연', '티켓', '인터파크', '예스24', '교보문고', '알라딘', '서점', '여행', '호텔',
    '야놀자', '여기어때', '에어비앤비', 'airbnb',
  ]],
  ['의류·미용', [
    '자라', 'zara', '유니클로', 'uniqlo', 'h&m', '나이키', 'nike', '아디다스', 'adidas', '무신사스토어', '에이블리', '지그재그',
    '브랜디', '패션', '의류', '옷', '신발', '미용실', '헤어', '네일', '뷰티', '화장품', '삼성물산패션', '코오롱', 'lf', '한섬',
  ]],
  ['교육', [
    '학원', '학교', '교육', '강의', '인강', '클래스101', '탈잉', '유데미', 'udemy', '문구', '교재', '학습지', '등록금', '어린이집',
    '유치원',
  ]],
  ['경조사', ['축의', '부의', '조의', '화환', '꽃집', '플라워']],
  ['자녀', ['키즈', '아기', '유아', '베이비', '장난감', '토이저러스', '분유', '기저귀']],
  ['반려동물', ['동물병원', '펫', 'pet', '애견', '강아지', '고양이', '사료']],
];

// A short Latin keyword ("cu", "kt", "lf") would match inside any word: it counts only at the
// start or the end of the name.
const SHORT_LATIN = /^[a-z0-9&+-]+$/;

const norm = (s: string) => s.toLowerCase().replace(/\s/g, '');

interface Pair {
  readonly category: string;
  readonly keyword: string;
  readonly edgeOnly: boolean;
}

let sorted: Pair[] | null = null;

/** Longest keyword first (the sort is stable: equal lengths keep the table's order). */
function pairs(): Pair[] {
  sorted ??= _keywords
    .flatMap(([category, words]) =>
      words.map((w) => {
        const keyword = norm(w);
        return { category, keyword, edgeOnly: keyword.length <= 2 && SHORT_LATIN.test(keyword) };
      }),
    )
    .sort((a, b) => b.keyword.length - a.keyword.length);
  return sorted;
}

export const CategoryGuesser = {
  /** The category name the merchant suggests, or null. */
  guessName(merchant: string): string | null {
    const m = norm(merchant);
    if (m === '') return null;
    for (const p of pairs()) {
      const hit = p.edgeOnly ? m.startsWith(p.keyword) || m.endsWith(p.keyword) : m.includes(p.keyword);
      if (hit) return p.category;
    }
    return null;
  },

  /** The id of the first of the ledger's expense categories named as the guess, or null. */
  guessId(merchant: string, categories: Iterable<readonly [id: string, name: string]>): string | null {
    const name = CategoryGuesser.guessName(merchant);
    if (name == null) return null;
    for (const [id, n] of categories) if (n === name) return id;
    return null;
  },
};
