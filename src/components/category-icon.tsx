/*
 * Turns a stored icon name and colour into a round icon. The name is looked up in a fixed map,
 * with the plain circle as fallback, and the glyph found is drawn over a faint disc of the same
 * colour, in a tone worked out for the current scheme. Icons are imported one by one, so a new
 * name needs both its import and its entry in the map before it shows as anything but a circle.
 */
import type { LucideIcon } from 'lucide-react-native';
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import Banknote from 'lucide-react-native/icons/banknote';
import BookOpen from 'lucide-react-native/icons/book-open';
import Briefcase from 'lucide-react-native/icons/briefcase';
import Car from 'lucide-react-native/icons/car';
import Circle from 'lucide-react-native/icons/circle';
import CirclePlus from 'lucide-react-native/icons/circle-plus';
import CreditCard from 'lucide-react-native/icons/credit-card';
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import Gamepad2 from 'lucide-react-native/icons/gamepad-2';
import Gift from 'lucide-react-native/icons/gift';
import HeartPulse from 'lucide-react-native/icons/heart-pulse';
import House from 'lucide-react-native/icons/house';
import Laptop from 'lucide-react-native/icons/laptop';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Phone from 'lucide-react-native/icons/phone';
import ShoppingBag from 'lucide-react-native/icons/shopping-bag';
import ShoppingCart from 'lucide-react-native/icons/shopping-cart';
import Smartphone from 'lucide-react-native/icons/smartphone';
import Tag from 'lucide-react-native/icons/tag';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import Utensils from 'lucide-react-native/icons/utensils';
import Wallet from 'lucide-react-native/icons/wallet';
import PawPrint from 'lucide-react-native/icons/paw-print';
import Baby from 'lucide-react-native/icons/baby';
import Shirt from 'lucide-react-native/icons/shirt';
import Plane from 'lucide-react-native/icons/plane';
import Fuel from 'lucide-react-native/icons/fuel';
import Zap from 'lucide-react-native/icons/zap';
import Wifi from 'lucide-react-native/icons/wifi';
import Dumbbell from 'lucide-react-native/icons/dumbbell';
import Coffee from 'lucide-react-native/icons/coffee';
import Film from 'lucide-react-native/icons/film';
import GraduationCap from 'lucide-react-native/icons/graduation-cap';
import Pill from 'lucide-react-native/icons/pill';
import Scissors from 'lucide-react-native/icons/scissors';
import Bus from 'lucide-react-native/icons/bus';
import Sofa from 'lucide-react-native/icons/sofa';
import HeartHandshake from 'lucide-react-native/icons/heart-handshake';
import { createElement } from 'react';
import { View } from 'react-native';
import { LARGE_CONTRAST, textTone } from '@/theme/contrast';
import { withAlpha } from '@/theme/palette';
import { useSchemeName } from '@/theme/use-theme';

/** Every icon name a category or account may carry, and its glyph. */
const CATEGORY_ICON_MAP: Readonly<Record<string, LucideIcon>> = {
  utensils: Utensils,
  car: Car,
  'shopping-bag': ShoppingBag,
  'gamepad-2': Gamepad2,
  home: House,
  'heart-pulse': HeartPulse,
  'book-open': BookOpen,
  'shopping-cart': ShoppingCart,
  phone: Phone,
  'more-horizontal': Ellipsis,
  briefcase: Briefcase,
  gift: Gift,
  laptop: Laptop,
  'trending-up': TrendingUp,
  'plus-circle': CirclePlus,
  banknote: Banknote,
  banknotes: Banknote,
  'credit-card': CreditCard,
  smartphone: Smartphone,
  'message-circle': MessageCircle,
  wallet: Wallet,
  tag: Tag,
  circle: Circle,
  'arrow-left-right': ArrowLeftRight,
  // For a user's own categories: pets, children, clothes, travel, the car, utilities, sport,
  // leisure, school, health, care, transit, the home and gifts to others.
  'paw-print': PawPrint,
  baby: Baby,
  shirt: Shirt,
  plane: Plane,
  fuel: Fuel,
  zap: Zap,
  wifi: Wifi,
  dumbbell: Dumbbell,
  coffee: Coffee,
  film: Film,
  'graduation-cap': GraduationCap,
  pill: Pill,
  scissors: Scissors,
  bus: Bus,
  sofa: Sofa,
  'heart-handshake': HeartHandshake,
};

/** The glyph for an icon name; "circle" for a name the map lacks. */
export function glyphFor(icon: string): LucideIcon {
  // The own-property check matters because names are free strings: `toString` or `constructor`
  // would otherwise find a function inherited from `Object.prototype`, which a `??` fallback would
  // let through. Keys need not match the library's names (`home` gives House, `more-horizontal`
  // gives Ellipsis), so renaming a key to match would turn entries stored under the old name into
  // circles.
  return Object.prototype.hasOwnProperty.call(CATEGORY_ICON_MAP, icon) ? CATEGORY_ICON_MAP[icon] : Circle;
}

/**
 * Only the icon and colour are required. `size` scales disc and glyph together, while `iconSize`
 * changes the glyph alone.
 */
export interface CategoryIconProps {
  /**
   * Any string is accepted; one the map lacks draws the circle and raises no error.
   */
  icon: string;
  /** "#RRGGBB"; the disc takes it at alpha 0x20, the glyph in a tone of it that stands out 3:1. */
  color: string;
  /**
   * The disc's diameter, 44 unless given.
   */
  size?: number;
  /** Defaults to size × 0.48, halves rounded upward. */
  iconSize?: number;
  /**
   * Set on the disc, so a test reaches the glyph by searching beneath it.
   */
  testID?: string;
}

/** A glyph on a light disc of its colour. */
export function CategoryIcon({ icon, color, size = 44, iconSize, testID }: CategoryIconProps) {
  // The disc is mostly transparent, so what the glyph stands out against depends on the scheme as
  // well as the colour. That is why the tone is worked out on each render from the scheme hook and
  // not fixed per colour.
  const glyphColor = textTone(color, useSchemeName(), LARGE_CONTRAST);
  // At the default size of 44 the corner radius is 22, which makes the square a circle, and the
  // glyph is 44 × 0.48 = 21.12, rounded to 21. The alpha 0.125 × 255 = 31.875 rounds to 32, the
  // 0x20 at the end of a disc colour such as `#3B82F620`. The glyph is made with `createElement`
  // because its component is picked by a call at render time, and it is hidden from screen
  // readers, so a name for the icon has to come from the text around it.
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: withAlpha(color, 0.125),
        alignItems: 'center',
        justifyContent: 'center',
      }}
      testID={testID}
    >
      {createElement(glyphFor(icon), {
        size: iconSize ?? Math.round(size * 0.48),
        color: glyphColor,
        strokeWidth: 2,
        'aria-hidden': true,
      })}
    </View>
  );
}
