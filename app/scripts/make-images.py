"""Draws the app's pictures into src/static. Run with Debian's python3 (python3-pil):
   /usr/bin/python3 app/scripts/make-images.py
Shapes are drawn at 4x and scaled down for smooth edges."""
from pathlib import Path
from PIL import Image, ImageDraw, ImageFont

OUT = Path(__file__).resolve().parent.parent / 'src' / 'static'
OUT.mkdir(exist_ok=True)
BLUE, GREY, WHITE = (20, 71, 255), (107, 117, 153), (255, 255, 255)
S = 4
FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'


def canvas(w, h, bg=(0, 0, 0, 0)):
    img = Image.new('RGBA', (w * S, h * S), bg)
    return img, ImageDraw.Draw(img)


def save(img, name, w, h):
    img.resize((w, h), Image.LANCZOS).save(OUT / name, optimize=True)


def font(size):
    return ImageFont.truetype(FONT, size * S)


def icon(name, draw_fn, size=64, color=GREY):
    img, d = canvas(size, size)
    draw_fn(d, size * S, color)
    save(img, name, size, size)


def home(d, n, c):
    w = n // 16
    d.polygon([(n * .5, n * .16), (n * .86, n * .46), (n * .14, n * .46)], fill=c)
    d.rectangle([n * .24, n * .44, n * .76, n * .84], outline=c, width=w)
    d.rectangle([n * .43, n * .6, n * .57, n * .84], fill=c)


def search(d, n, c):
    w = n // 14
    d.ellipse([n * .18, n * .18, n * .66, n * .66], outline=c, width=w)
    d.line([n * .6, n * .6, n * .82, n * .82], fill=c, width=w + 2)


def more(d, n, c):
    for x, y in [(.22, .22), (.56, .22), (.22, .56), (.56, .56)]:
        d.rounded_rectangle([n * x, n * y, n * (x + .24), n * (y + .24)], radius=n // 20, fill=c)


def my(d, n, c):
    w = n // 16
    d.ellipse([n * .34, n * .16, n * .66, n * .48], outline=c, width=w)
    d.arc([n * .18, n * .52, n * .82, n * 1.1], 180, 360, fill=c, width=w)


for nm, fn in [('home', home), ('search', search), ('more', more), ('my', my)]:
    icon(f'{nm}A.png', fn, color=GREY)
    icon(f'{nm}B.png', fn, color=BLUE)


def gear(d, n, c):
    import math
    cx = cy = n / 2
    for i in range(8):
        a = i * math.pi / 4
        d.line([cx + math.cos(a) * n * .2, cy + math.sin(a) * n * .2, cx + math.cos(a) * n * .42, cy + math.sin(a) * n * .42], fill=c, width=n // 7)
    d.ellipse([n * .2, n * .2, n * .8, n * .8], fill=c)
    d.ellipse([n * .38, n * .38, n * .62, n * .62], fill=WHITE)


def clock(d, n, c):
    w = n // 12
    d.ellipse([n * .1, n * .1, n * .9, n * .9], outline=c, width=w)
    d.line([n * .5, n * .5, n * .5, n * .26], fill=c, width=w)
    d.line([n * .5, n * .5, n * .68, n * .6], fill=c, width=w)


icon('set.png', gear, 32, BLUE)
icon('timer.png', clock, 32, (170, 176, 196))


def customer(d, n, c):
    d.ellipse([0, 0, n - 1, n - 1], fill=BLUE)
    w = n // 18
    d.arc([n * .26, n * .24, n * .74, n * .72], 180, 360, fill=WHITE, width=w)
    d.rounded_rectangle([n * .22, n * .46, n * .34, n * .64], radius=n // 30, fill=WHITE)
    d.rounded_rectangle([n * .66, n * .46, n * .78, n * .64], radius=n // 30, fill=WHITE)
    d.arc([n * .4, n * .5, n * .72, n * .78], 0, 90, fill=WHITE, width=w)


icon('customer.png', customer, 132, BLUE)

# The common header: the app's name on a blue band.
img, d = canvas(750, 176, BLUE + (255,))
for i in range(176 * S):
    t = i / (176 * S)
    d.line([0, i, 750 * S, i], fill=(int(20 + 40 * t), int(71 + 50 * t), 255))
d.text((40 * S, 70 * S), 'Quorvel 标讯', font=font(40), fill=WHITE)
d.text((44 * S, 124 * S), '招标 · 中标 · 采购  一手掌握', font=font(20), fill=(220, 228, 255))
save(img, 'topImg.png', 750, 176)


def picture(name, w, h, text, sub=None):
    img, d = canvas(w, h, (248, 248, 248, 255))
    d.rounded_rectangle([w * S * .3, h * S * .12, w * S * .7, h * S * .62], radius=24 * S, fill=(226, 232, 250))
    d.ellipse([w * S * .42, h * S * .22, w * S * .58, h * S * .46], fill=(180, 194, 240))
    tw = d.textlength(text, font=font(26))
    d.text(((w * S - tw) / 2, h * S * .7), text, font=font(26), fill=GREY)
    save(img, name, w, h)


picture('noNet.png', 750, 520, '网络连接异常')
picture('empty.png', 750, 420, '暂无内容')

img, d = canvas(600, 300, (0, 0, 0, 0))
d.rounded_rectangle([0, 40 * S, 600 * S, 300 * S], radius=30 * S, fill=BLUE)
d.ellipse([420 * S, 0, 580 * S, 160 * S], fill=(90, 130, 255))
save(img, 'versionupdate.png', 600, 300)

for name, label, color in [('pdf', 'PDF', (230, 70, 60)), ('doc', 'DOC', (40, 110, 230)), ('exl', 'EXL', (30, 150, 80)),
                           ('ppt', 'PPT', (230, 120, 40)), ('txt', 'TXT', (120, 130, 150)), ('img', 'IMG', (150, 90, 220)),
                           ('other', '···', (150, 150, 150))]:
    img, d = canvas(64, 64)
    d.rounded_rectangle([8 * S, 2 * S, 56 * S, 62 * S], radius=6 * S, fill=color)
    tw = d.textlength(label, font=font(14))
    d.text(((64 * S - tw) / 2, 24 * S), label, font=font(14), fill=WHITE)
    save(img, f'file-{name}.png', 64, 64)
# The guide's skip control: a light pill reading "跳过".
img, d = canvas(112, 52)
d.rounded_rectangle([0, 0, 112 * S - 1, 52 * S - 1], radius=26 * S, fill=(0, 0, 0, 40))
tw = d.textlength('跳过', font=font(24))
d.text(((112 * S - tw) / 2, 11 * S), '跳过', font=font(24), fill=WHITE)
save(img, 'skip.png', 112, 52)
def chevron(d, n, c):
    w = n // 10
    d.line([n * .36, n * .2, n * .66, n * .5], fill=c, width=w)
    d.line([n * .66, n * .5, n * .36, n * .8], fill=c, width=w)
    for x, y in [(.36, .2), (.66, .5), (.36, .8)]:
        d.ellipse([n * x - w / 2, n * y - w / 2, n * x + w / 2, n * y + w / 2], fill=c)


def cross(d, n, c):
    w = n // 12
    d.line([n * .22, n * .22, n * .78, n * .78], fill=c, width=w)
    d.line([n * .78, n * .22, n * .22, n * .78], fill=c, width=w)


# Row arrows of the settings pages, the help items' arrow and the binding sheet's close icon.
icon('right.png', chevron, 32, (170, 176, 196))
icon('helpIcon.png', chevron, 32, GREY)
icon('closeIcon.png', cross, 40, GREY)

# The app's logo on the about page: "标" on a blue rounded square.
img, d = canvas(160, 160)
d.rounded_rectangle([0, 0, 160 * S - 1, 160 * S - 1], radius=36 * S, fill=BLUE)
tw = d.textlength('标', font=font(88))
d.text(((160 * S - tw) / 2, 26 * S), '标', font=font(88), fill=WHITE)
save(img, 'logo.png', 160, 160)
print('images written to', OUT)
