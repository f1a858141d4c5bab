// The installed apps a demo phone lists: a few hundred launcher apps with generated PNG icons, some
// without an icon and one whose icon bytes are no picture.

const WORDS = ["Заметки", "Погода", "Карты", "Почта", "Фото", "Музыка", "Банк", "Такси", "Книги", "Новости", "Календарь", "Камера", "Радио", "Спорт", "Рецепты", "Переводчик", "Кошелёк", "Облако", "Файлы", "Часы"];
const QUALIFIERS = ["", " Плюс", " Про", " Лайт", " Мини", " 2", " Город", " Дом", " Онлайн", " Студия", " Гид", " Мастер", " Люкс", " Старт", " Макс"];
const PACKAGE_WORDS = ["notes", "weather", "maps", "mail", "photos", "music", "bank", "taxi", "books", "news", "calendar", "camera", "radio", "sport", "recipes", "translate", "wallet", "cloud", "files", "clock"];
const VENDORS = ["org.example", "com.demo", "ru.sample", "io.test", "net.local"];

export interface DemoApp {
  readonly name: string;
  readonly package: string;
  readonly icon?: number[];
}

/** `count` apps in the order a package manager might list them. */
export async function demoCatalogue(count = 300): Promise<DemoApp[]> {
  const apps: DemoApp[] = [];
  for (let i = 0; i < count; i += 1) {
    const word = i % WORDS.length;
    const qualifier = Math.floor(i / WORDS.length) % QUALIFIERS.length;
    const name = `${WORDS[word]}${QUALIFIERS[qualifier]}`;
    const packageName = `${VENDORS[i % VENDORS.length]}.${PACKAGE_WORDS[word]}${qualifier === 0 ? "" : qualifier}`;
    if (i % 9 === 4) apps.push({ name, package: packageName });
    else if (i === 14) apps.push({ name, package: packageName, icon: [1, 2, 3, 4] });
    else apps.push({ name, package: packageName, icon: await iconPng(name, (i * 47) % 360) });
  }
  return apps;
}

/** A 96 × 96 launcher icon: a coloured rounded square with the name's first letter. */
async function iconPng(name: string, hue: number): Promise<number[]> {
  const canvas = new OffscreenCanvas(96, 96);
  const context = canvas.getContext("2d");
  if (!context) return [];
  context.fillStyle = `hsl(${hue} 55% 42%)`;
  context.beginPath();
  context.roundRect(0, 0, 96, 96, 22);
  context.fill();
  context.fillStyle = "#ffffff";
  context.font = "600 52px sans-serif";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(name.charAt(0), 48, 52);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return [...new Uint8Array(await blob.arrayBuffer())];
}
