import '../framework/theme.css'
