/*
 * Sets up banner 4, whose date is shown to the minute.
 */
import { CarouselPage } from './carouselPage.ts'

export default class Carousel4 extends CarouselPage {
  readonly banner = 4
  readonly datePattern = 'yyyy-MM-dd hh:mm'
}
