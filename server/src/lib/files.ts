/*
 * Builds small documents and pictures in memory: each builder returns a complete Buffer, except
 * the SVG banner, which is a string. attachmentFile is the entry point for attachments and picks a
 * builder by extension. The Office builders write their XML parts as strings around the shared
 * RELS, REL and TYPES helpers, then hand them to createZip. The raster pictures pass a colour
 * function to png, which frames its data through chunk. The PDF is assembled by hand, so its byte
 * offsets depend on the order in which text is appended.
 */
import { crc32, deflateSync } from 'node:zlib'
import { escapeHtml } from './text.ts'
import { createZip } from './zip.ts'

/** Small real files of each attachment kind, made on request from the announcement's text. */

export const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.zip': 'application/zip',
}

/**
 * Text supplied by callers enters the Office parts only through here; the markup around it is
 * written as is. A raw & or < in a title would make the whole part malformed XML.
 */
const xml = (s: string) => escapeHtml(s)

/**
 * Works on UTF-16 code units, four hex digits each: "A" gives 0041 and "中" gives 4e2d. The padding
 * matters because the PDF font encoding reads two bytes per character, so a short group would
 * shift all the text after it.
 */
function utf16Hex(s: string): string {
  let out = ''
  for (let i = 0; i < s.length; i++) out += s.charCodeAt(i).toString(16).padStart(4, '0')
  return out
}

/** A one-page PDF; Chinese text uses the standard Adobe-GB1 font that readers provide. */
export function pdf(lines: string[]): Buffer {
  // Text starts at x 60, y 780 and T* moves down by the 22-point leading, so the third line sits
  // at 780 - 44 = 736. Hex strings need no escaping of parentheses or backslashes and keep the
  // stream pure ASCII. Lines are neither wrapped nor carried to another page.
  const stream = ['BT', '/F1 16 Tf', '60 780 Td', '22 TL', ...lines.map((l) => `<${utf16Hex(l)}> Tj T*`), 'ET'].join('\n')
  // Position fixes the object number: index 0 becomes object 1, and references such as "4 0 R" are
  // written by hand to match. Inserting or reordering an entry means renumbering these references
  // and the /Root in the trailer. /Length counts only the bytes between the newlines that enclose
  // the stream.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  // The offset is taken before the object is appended, since the xref table must point at the
  // first byte of "1 0 obj". The header is 9 bytes long, so the first offset is 9.
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(body))
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  // Taken before the table is added, because startxref has to give the position of the word xref
  // itself.
  const xref = Buffer.byteLength(body)
  // Readers seek into this table by entry number, so each entry must be exactly 20 bytes,
  // including the space before the newline: offset 9 becomes "0000000009 00000 n ". Entry 0 is the
  // obligatory free one, which is why the count is the number of objects plus one.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // One byte per character. This agrees with the offsets above, which were measured as UTF-8, only
  // because the body is all ASCII; raw Chinese text in it would break both.
  return Buffer.from(body, 'binary')
}

/**
 * Left open on purpose: each user appends its REL entries and the closing Relationships tag.
 */
const RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
/**
 * The id must equal the r:id used in the part that owns the relationships. The target is resolved
 * from that part's folder, hence "worksheets/sheet1.xml" for the workbook but
 * "../theme/theme1.xml" for the slide master.
 */
const REL = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`
/**
 * Part names here start with a slash while the zip entry names do not. A part without an override
 * counts as plain application/xml, so a new document part needs its own pair or Office will not
 * recognise it.
 */
const TYPES = (overrides: Array<[string, string]>) => '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
  + overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-officedocument.${type}"/>`).join('') + '</Types>'

/**
 * The smallest package Word needs: content types, the root relationship and the document. Each
 * line becomes one paragraph, and xml:space="preserve" keeps its leading and trailing spaces.
 */
export function docx(lines: string[]): Buffer {
  const paras = lines.map((l) => `<w:p><w:r><w:t xml:space="preserve">${xml(l)}</w:t></w:r></w:p>`).join('')
  return createZip([
    { name: '[Content_Types].xml', data: TYPES([['/word/document.xml', 'wordprocessingml.document.main+xml']]) },
    { name: '_rels/.rels', data: `${RELS}${REL('rId1', 'officeDocument', 'word/document.xml')}</Relationships>` },
    { name: 'word/document.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paras}</w:body></w:document>` },
  ])
}

/**
 * Cells are inline strings, so no shared-strings part is needed, and numbers such as a price are
 * stored as text too.
 */
export function xlsx(rows: string[][]): Buffer {
  // One letter per column: 0 gives A and 3 gives D. It holds for up to 26 columns, A to Z.
  const col = (i: number) => String.fromCharCode(65 + i)
  const data = rows.map((r, ri) => `<row r="${ri + 1}">${r.map((c, ci) => `<c r="${col(ci)}${ri + 1}" t="inlineStr"><is><t>${xml(c)}</t></is></c>`).join('')}</row>`).join('')
  return createZip([
    { name: '[Content_Types].xml', data: TYPES([['/xl/workbook.xml', 'spreadsheetml.sheet.main+xml'], ['/xl/worksheets/sheet1.xml', 'spreadsheetml.worksheet+xml']]) },
    { name: '_rels/.rels', data: `${RELS}${REL('rId1', 'officeDocument', 'xl/workbook.xml')}</Relationships>` },
    { name: 'xl/workbook.xml', data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: 'xl/_rels/workbook.xml.rels', data: `${RELS}${REL('rId1', 'worksheet', 'worksheets/sheet1.xml')}</Relationships>` },
    { name: 'xl/worksheets/sheet1.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${data}</sheetData></worksheet>` },
  ])
}

/**
 * A presentation is valid only as a chain: the presentation lists a master and a slide, the slide
 * names a layout, the layout names the master, and the master names the theme. All of these parts
 * are therefore written even though the layout and master are empty.
 */
export function pptx(title: string, lines: string[]): Buffer {
  const P = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"'
  // The shape tree that slide, layout and master share. Its group takes id 1, so shapes placed
  // inside start at 2.
  const tree = (inner: string) => `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${inner}</p:spTree></p:cSld>`
  // Positions and sizes are in EMU, 914400 to the inch, and the font size is in hundredths of a
  // point, so 2800 is 28 pt. The left margin of 457200 and the width of 8229600 leave an equal
  // margin on the right of the 9144000-wide slide.
  const box = (id: number, y: number, text: string, size: number) => `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="t${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="${y}"/><a:ext cx="8229600" cy="600000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="zh-CN" sz="${size}"/><a:t>${xml(text)}</a:t></a:r></a:p></p:txBody></p:sp>`
  // The format scheme repeats its fill, line, effect and background entries because the schema
  // asks for at least three of each; trimming the duplicates makes the theme invalid.
  const theme = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Q"><a:themeElements><a:clrScheme name="Q"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="1F2937"/></a:dk2><a:lt2><a:srgbClr val="F3F4F6"/></a:lt2><a:accent1><a:srgbClr val="1447FF"/></a:accent1><a:accent2><a:srgbClr val="22C55E"/></a:accent2><a:accent3><a:srgbClr val="F59E0B"/></a:accent3><a:accent4><a:srgbClr val="EF4444"/></a:accent4><a:accent5><a:srgbClr val="8B5CF6"/></a:accent5><a:accent6><a:srgbClr val="06B6D4"/></a:accent6><a:hlink><a:srgbClr val="1447FF"/></a:hlink><a:folHlink><a:srgbClr val="6B7280"/></a:folHlink></a:clrScheme><a:fontScheme name="Q"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Q"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>'
  // Names, overrides and relationship targets must agree across these entries. The master and
  // layout ids share one number space starting at 2147483648, so they must differ. On the slide,
  // line i gets id 3 + i and a top of 1400000 + i * 700000; the seventh ends at 6200000, within
  // the height of 6858000, and an eighth would run over the edge.
  return createZip([
    { name: '[Content_Types].xml', data: TYPES([
      ['/ppt/presentation.xml', 'presentationml.presentation.main+xml'], ['/ppt/slides/slide1.xml', 'presentationml.slide+xml'],
      ['/ppt/slideLayouts/slideLayout1.xml', 'presentationml.slideLayout+xml'], ['/ppt/slideMasters/slideMaster1.xml', 'presentationml.slideMaster+xml'],
      ['/ppt/theme/theme1.xml', 'theme+xml'],
    ]) },
    { name: '_rels/.rels', data: `${RELS}${REL('rId1', 'officeDocument', 'ppt/presentation.xml')}</Relationships>` },
    { name: 'ppt/presentation.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:presentation ${P}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>` },
    { name: 'ppt/_rels/presentation.xml.rels', data: `${RELS}${REL('rId1', 'slideMaster', 'slideMasters/slideMaster1.xml')}${REL('rId2', 'slide', 'slides/slide1.xml')}${REL('rId3', 'theme', 'theme/theme1.xml')}</Relationships>` },
    { name: 'ppt/slideMasters/slideMaster1.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sldMaster ${P}>${tree('')}<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>` },
    { name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels', data: `${RELS}${REL('rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml')}${REL('rId2', 'theme', '../theme/theme1.xml')}</Relationships>` },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sldLayout ${P} type="blank">${tree('')}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>` },
    { name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels', data: `${RELS}${REL('rId1', 'slideMaster', '../slideMasters/slideMaster1.xml')}</Relationships>` },
    { name: 'ppt/slides/slide1.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sld ${P}>${tree(box(2, 457200, title, 2800) + lines.map((l, i) => box(3 + i, 1400000 + i * 700000, l, 1800)).join(''))}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>` },
    { name: 'ppt/slides/_rels/slide1.xml.rels', data: `${RELS}${REL('rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml')}</Relationships>` },
    { name: 'ppt/theme/theme1.xml', data: theme },
  ])
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. An
 * empty chunk such as IEND is therefore still 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

/** An RGB PNG painted by `color(x, y)`. */
export function png(width: number, height: number, color: (x: number, y: number) => [number, number, number]): Buffer {
  // Three bytes per pixel plus one leading byte per row: a 2 by 1 picture takes 7 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    // Each row begins with its filter type; 0 means the bytes that follow are stored unfiltered.
    raw[o++] = 0
    for (let x = 0; x < width; x++) {
      // Components should be whole numbers from 0 to 255, as a Buffer keeps only the low eight
      // bits of what is assigned: 256 would be stored as 0.
      const [r, g, b] = color(x, y)
      raw[o++] = r
      raw[o++] = g
      raw[o++] = b
    }
  }
  // Width and height, then 8 bits per sample and colour type 2, plain RGB without alpha. The last
  // three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  // The order is fixed by the format: signature, IHDR first, IEND last. IDAT holds a zlib stream,
  // which is what deflateSync produces.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Picked by n modulo the length, so adding or reordering colours changes the pictures of existing
 * numbers.
 */
const PALETTE: Array<[number, number, number]> = [[20, 71, 255], [34, 197, 94], [245, 158, 11], [139, 92, 246], [6, 182, 212], [239, 68, 68]]

/** A banner: a soft diagonal gradient in one of the palette colours. */
export function bannerPng(n: number): Buffer {
  // Expects a whole number from 0 up; 6 wraps round to the first colour.
  const [r, g, b] = PALETTE[n % PALETTE.length]
  return png(750, 300, (x, y) => {
    // Runs from 0 at the top left to just under 1 at the bottom right (1048 / 1050), so a colour
    // moves at most 60% of the way to white and cannot pass 255. For the first colour at (375,
    // 150), t is 0.5 and green becomes 71 + 184 * 0.5 * 0.6, rounded to 126.
    const t = (x + y) / 1050
    return [Math.round(r + (255 - r) * t * 0.6), Math.round(g + (255 - g) * t * 0.6), Math.round(b + (255 - b) * t * 0.6)]
  })
}

/**
 * All fields go into the SVG unescaped, so the texts must not contain & or <, and art must be a
 * well-formed fragment drawn in the 750 by 300 coordinates of the banner. The from colour starts
 * the gradient and also colours the button label.
 */
interface BannerArt { title: string; line: string; action: string; from: string; to: string; art: string }

// Each banner speaks for what it opens: subscriptions, the member services, customer service, the enterprise query.
const BANNERS: BannerArt[] = [
  {
    title: '订阅商机 每日推送', line: '按关键词和地区订阅，新标讯第一时间送达', action: '立即订阅', from: '#1447FF', to: '#4F7BFF',
    art: '<rect x="548" y="70" width="130" height="160" rx="14" fill="#FFF" opacity=".95"/><rect x="570" y="98" width="86" height="10" rx="5" fill="#C7D4FF"/>'
      + '<rect x="570" y="122" width="64" height="10" rx="5" fill="#C7D4FF"/><rect x="570" y="146" width="76" height="10" rx="5" fill="#C7D4FF"/>'
      + '<circle cx="672" cy="86" r="30" fill="#FFB020"/><path d="M660 92h24l-4-6v-8a8 8 0 0 0-16 0v8z M668 96a4 4 0 0 0 8 0" fill="#FFF"/>',
  },
  {
    title: '会员权益 全面升级', line: '全国标讯、中标结果与企业业绩一站查询', action: '查看权益', from: '#0E9F6E', to: '#34C38F',
    art: '<path d="M610 62l60 24v52c0 40-26 66-60 82-34-16-60-42-60-82V86z" fill="#FFF" opacity=".95"/>'
      + '<path d="M584 140l18 18 36-40" fill="none" stroke="#0E9F6E" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  {
    title: '专属顾问 一对一服务', line: '投标疑问、订阅设置，企业微信随时解答', action: '联系客服', from: '#E8590C', to: '#FF922B',
    art: '<circle cx="612" cy="150" r="78" fill="#FFF" opacity=".95"/><path d="M566 150a46 46 0 0 1 92 0" fill="none" stroke="#E8590C" stroke-width="10"/>'
      + '<rect x="556" y="146" width="22" height="38" rx="10" fill="#E8590C"/><rect x="646" y="146" width="22" height="38" rx="10" fill="#E8590C"/>',
  },
  {
    title: '企业查询 中标业绩一查便知', line: '工商信息、资质与历年中标项目', action: '去查询', from: '#6D28D9', to: '#9F67FF',
    art: '<rect x="556" y="92" width="96" height="128" rx="8" fill="#FFF" opacity=".95"/><rect x="576" y="114" width="20" height="20" rx="3" fill="#D8C8FF"/>'
      + '<rect x="612" y="114" width="20" height="20" rx="3" fill="#D8C8FF"/><rect x="576" y="150" width="20" height="20" rx="3" fill="#D8C8FF"/>'
      + '<rect x="612" y="150" width="20" height="20" rx="3" fill="#D8C8FF"/><circle cx="668" cy="196" r="30" fill="none" stroke="#FFF" stroke-width="10"/>'
      + '<path d="M690 218l22 22" stroke="#FFF" stroke-width="12" stroke-linecap="round"/>',
  },
]

/** A banner as a small picture: its own colours, a heading, a line, an action and a drawing. */
export function bannerSvg(n: number): string {
  // Numbered from 1, unlike the PNG banners: 1 is the first entry, 5 wraps back to it, and zero or
  // a negative number is raised to 1.
  const b = BANNERS[(Math.max(1, n) - 1) % BANNERS.length]
  const font = 'font-family="PingFang SC, Microsoft YaHei, WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif"'
  // Later elements paint over earlier ones, so the background comes first and the texts last. The
  // button grows with its label at 26 units per character plus 48 of padding: four characters give
  // a width of 152, and the label is centred at 48 + 76 = 124.
  return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">'
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>`
    + '<rect width="750" height="300" fill="url(#g)"/>'
    + '<circle cx="700" cy="-10" r="140" fill="#FFF" opacity=".08"/><circle cx="520" cy="320" r="110" fill="#FFF" opacity=".07"/>'
    + b.art
    + `<text x="48" y="118" ${font} font-size="44" font-weight="700" fill="#FFF">${b.title}</text>`
    + `<text x="48" y="166" ${font} font-size="24" fill="#FFF" opacity=".9">${b.line}</text>`
    + `<rect x="48" y="196" width="${b.action.length * 26 + 48}" height="48" rx="24" fill="#FFF"/>`
    + `<text x="${48 + (b.action.length * 26 + 48) / 2}" y="228" ${font} font-size="24" font-weight="600" fill="${b.from}" text-anchor="middle">${b.action}</text>`
    + '</svg>'
}

/** A round badge on white, for logos and avatars. */
export function badgePng(n: number): Buffer {
  const [r, g, b] = PALETTE[n % PALETTE.length]
  // Compares squared distances from the centre, so no root is needed. The edge is hard and the
  // limit itself is white: (48, 4) is exactly 44 away and white, (48, 5) takes the colour.
  return png(96, 96, (x, y) => ((x - 48) ** 2 + (y - 48) ** 2 < 44 ** 2 ? [r, g, b] : [255, 255, 255]))
}

/** The file of an attachment, by its extension. */
export function attachmentFile(ext: string, name: string, announcement: string, id: number): Buffer {
  // Shared by the PDF, Word, PowerPoint, zip and text variants; the spreadsheet builds its own
  // rows from name and id, and the picture uses none of it.
  const lines = [announcement, `${name}`, `公告编号：${id}`, '本文件由 Quorvel 参考服务器生成，仅供演示。']
  // Matches the extension exactly, with its dot and in lower case. Anything else, .txt included,
  // becomes UTF-8 text.
  switch (ext) {
    case '.pdf': return pdf(lines)
    case '.docx': return docx(lines)
    // The price is derived from the id, so an announcement keeps the same figure on each request:
    // id 12345 gives 1000 + 3345 = 4345. For ids from 0 up it lies between 1000 and 9999.
    case '.xlsx': return xlsx([['序号', '名称', '数量', '单价（元）'], ['1', name, '1', String(1000 + (id % 9000))], ['2', '运输及安装', '1', '800']])
    case '.pptx': return pptx(name, lines)
    // The shifts give whole numbers well within a byte: red falls from 200 to 151 down the
    // picture, green from 220 to 181 across it.
    case '.png': return png(320, 200, (x, y) => [200 - (y >> 2), 220 - (x >> 3), 240])
    case '.zip': return createZip([{ name: `${name}.txt`, data: lines.join('\n') }])
    default: return Buffer.from(`${lines.join('\n')}\n`, 'utf8')
  }
}
